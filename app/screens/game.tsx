/*
 * Shows one game, found by the route's id, and lets the user pick a quality, a frame rate, a
 * resolution and a set of enhancement switches. All picks live in a single state object in
 * GameDetail; the option rows and feature rows hold no state and only report presses back to it.
 * Applying checks that quality and frame rate are chosen and then puts the picks into an alert
 * text. An id that matches no game leads to a small not-found view with its own way back.
 */
import { useState, type ReactNode } from 'react';
import { LinearGradient } from 'expo-linear-gradient';
import { useLocalSearchParams } from 'expo-router';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import { featuresFor, findGame, RESOLUTION_LEVELS, type FeatureKey, type Game, type VipFeature } from '@/data/games';
import { useGoBack } from '@/components/useGoBack';
import { showAlert } from '@/platform/alert';
import { haptics } from '@/platform/haptics';
import { COLORS, SCREEN_GRADIENT } from '@/theme/colors';
import { CARD, READABLE_COLUMN } from '@/theme/layout';

/**
 * Used for the back button and for the empty view opposite it, so that the title between them
 * stays centred.
 */
const BACK_AREA_WIDTH = 64;
/**
 * The track's padding is derived from these sizes: (26 - 20) / 2 = 3 on each side. That leaves the
 * thumb 44 - 6 - 20 = 18 to travel between off and on.
 */
const SWITCH_WIDTH = 44;
const SWITCH_HEIGHT = 26;
const THUMB_SIZE = 20;
/**
 * Stands in the summary when no resolution is picked, the one choice among the three tiers that
 * may be left open.
 */
const UNSPECIFIED_RESOLUTION = '未指定';
const APPLY_PRESSED_OPACITY = 0.85;

/**
 * A key that is absent means the switch is off, so the state can start as an empty object whatever
 * the game offers.
 */
type Switches = Partial<Record<FeatureKey, boolean>>;

/**
 * Null marks a tier not chosen yet. Quality and frame rate have to be set before applying; the
 * resolution may remain null.
 */
interface Choices {
  quality: string | null;
  fps: number | null;
  resolution: string | null;
  switches: Switches;
}

/** The summary text of an apply; only enhancements that are on and offered for the game are listed. */
function applySummary(game: Game, quality: string, fps: number, choices: Choices): string {
  // Starting from the game's features rather than from the switches gives the labels in the order
  // shown on screen, not the order in which they were pressed.
  const labels = featuresFor(game)
    .filter((feature) => choices.switches[feature.key])
    .map((feature) => feature.label);
  // The line brings its own leading line break, so with nothing switched on it vanishes without
  // leaving a blank line. Two active labels A and B give "增强：A、B".
  const enhancementLine = labels.length > 0 ? `\n增强：${labels.join('、')}` : '';
  return (
    `已为《${game.name}》应用\n画质：${quality}\n帧率：${fps} 帧\n` +
    `分辨率：${choices.resolution ?? UNSPECIFIED_RESOLUTION}${enhancementLine}\n` +
    '内核已注入：线程优化 / GPU 加速 / CPU 加速'
  );
}

/**
 * The title is drawn as a heading here. An OptionRow inside needs the same words again as its
 * name, because the heading is not linked to the radio group for screen readers.
 */
function Section({ title, children }: { title: string; children: ReactNode }) {
  return (
    <View style={styles.section}>
      <Text style={styles.sectionTitle} role="heading">
        {title}
      </Text>
      {children}
    </View>
  );
}

/** One choice out of several: a group of radio chips, spoken with the group's name and each chip's state. */
function OptionRow<T extends string | number>({
  name,
  options,
  selected,
  label,
  onSelect,
}: {
  /**
   * Spoken as the group's label, not drawn.
   */
  name: string;
  /**
   * Values must differ from one another: each serves as the React key and decides by equality
   * which chip is selected.
   */
  options: readonly T[];
  selected: T | null;
  /**
   * Keeps the value apart from its text, so a frame rate of 60 stays a number in the state while
   * its chip reads "60 帧".
   */
  label: (option: T) => string;
  onSelect: (option: T) => void;
}) {
  return (
    <View style={styles.options} role="radiogroup" aria-label={name}>
      {options.map((option) => {
        // With selected at null no chip matches and the whole group starts unchecked. Pressing the
        // selected chip reports the same value again, so a choice can be changed but not taken
        // back.
        const isSelected = option === selected;
        return (
          <Pressable
            key={String(option)}
            role="radio"
            aria-checked={isSelected}
            style={[styles.option, isSelected && styles.optionSelected]}
            onPress={() => onSelect(option)}
          >
            <Text style={[styles.optionText, isSelected && styles.optionTextSelected]}>{label(option)}</Text>
          </Pressable>
        );
      })}
    </View>
  );
}

/**
 * The whole row is the switch, so a press anywhere on it toggles. The icon is hidden from screen
 * readers, which get the label, the state and the description as a hint. The thumb changes sides
 * only through the track's alignItems, start for off and end for on.
 */
function FeatureRow({ feature, on, onToggle }: { feature: VipFeature; on: boolean; onToggle: () => void }) {
  return (
    <Pressable
      role="switch"
      aria-label={feature.label}
      aria-checked={on}
      accessibilityHint={feature.desc}
      style={[styles.feature, on && styles.featureOn]}
      onPress={onToggle}
    >
      <Text style={styles.featureIcon} aria-hidden>
        {feature.icon}
      </Text>
      <View style={styles.featureBody}>
        <Text style={[styles.featureLabel, on && styles.featureLabelOn]}>{feature.label}</Text>
        <Text style={styles.featureDesc}>{feature.desc}</Text>
      </View>
      <View style={[styles.track, on && styles.trackOn]}>
        <View style={styles.thumb} />
      </View>
    </Pressable>
  );
}

/**
 * Replaces the entire screen, top bar included, so it has to offer its own back button.
 */
function NotFound({ onBack }: { onBack: () => void }) {
  return (
    <View style={styles.notFound}>
      <View role="banner">
        <Text style={styles.notFoundText} role="heading">
          未找到该游戏
        </Text>
      </View>
      <View role="main">
        <Pressable accessibilityRole="button" style={styles.notFoundButton} onPress={onBack}>
          <Text style={styles.backText}>返回</Text>
        </Pressable>
      </View>
    </View>
  );
}

/** One game's tiers and enhancement switches; applying only shows a summary of the choices. */
export default function GameDetail() {
  const goBack = useGoBack();
  // A route parameter that occurs more than once arrives as an array, and it may be absent
  // altogether.
  const { id } = useLocalSearchParams<{ id?: string | string[] }>();
  // Anything other than a single string is treated like an unknown game and ends in the not-found
  // view.
  const game = typeof id === 'string' ? findGame(id) : null;
  // One object holds all picks, so apply reads a consistent set. Each update must spread the
  // current object, or the other picks would be lost.
  const [choices, setChoices] = useState<Choices>({ quality: null, fps: null, resolution: null, switches: {} });

  // Placed after the hooks, which React needs to run on each render, and before the handlers,
  // which can then rely on game being present.
  if (!game) return <NotFound onBack={goBack} />;

  // Has its own handler because it adds a haptic tap, as the switches do; the quality and
  // frame-rate rows only set state.
  const selectResolution = (resolution: string) => {
    haptics.light();
    setChoices((current) => ({ ...current, resolution }));
  };
  // Flips one switch and keeps the rest. The first press finds the key undefined, and its negation
  // is true, so it turns on; the second stores false. Working from the current state rather than
  // the rendered one makes two rapid presses cancel out.
  const toggle = (key: FeatureKey) => {
    haptics.light();
    setChoices((current) => ({ ...current, switches: { ...current.switches, [key]: !current.switches[key] } }));
  };
  const apply = () => {
    // Both are compared with null, not tested for truth. Choosing a quality but no frame rate ends
    // here with the prompt, and the picks stay as they are.
    if (choices.quality === null || choices.fps === null) {
      showAlert('提示', '请先选择画质档位和帧率');
      return;
    }
    // The check above has narrowed both values, so they are passed separately as plain string and
    // number, which applySummary requires; choices still carries the resolution and the switches.
    showAlert('应用成功', applySummary(game, choices.quality, choices.fps, choices));
  };

  return (
    <LinearGradient colors={SCREEN_GRADIENT} style={styles.screen}>
      <SafeAreaView style={styles.screen} edges={['top', 'bottom']}>
        <View style={styles.topBar} role="banner">
          <Pressable accessibilityRole="button" accessibilityLabel="返回" style={styles.backArea} onPress={goBack}>
            <Text style={styles.backText}>‹ 返回</Text>
          </Pressable>
          <Text style={styles.topTitle} numberOfLines={1} role="heading">
            {game.name}
          </Text>
          <View style={styles.backArea} />
        </View>

        <ScrollView contentContainerStyle={styles.content} role="main">
          <View style={styles.hero}>
            <View style={[styles.heroBar, { backgroundColor: game.accent }]} />
            <Text style={styles.heroName}>{game.name}</Text>
            <Text style={styles.heroSubtitle}>{game.subtitle}</Text>
          </View>

          <Section title="画质档位">
            <OptionRow
              name="画质档位"
              options={game.qualityLevels}
              selected={choices.quality}
              label={(quality) => quality}
              onSelect={(quality) => setChoices((current) => ({ ...current, quality }))}
            />
          </Section>

          <Section title="帧率档位">
            <OptionRow
              name="帧率档位"
              options={game.fpsLevels}
              selected={choices.fps}
              label={(fps) => `${fps} 帧`}
              onSelect={(fps) => setChoices((current) => ({ ...current, fps }))}
            />
          </Section>

          <Section title="分辨率档位">
            <OptionRow
              name="分辨率档位"
              options={RESOLUTION_LEVELS}
              selected={choices.resolution}
              label={(resolution) => resolution}
              onSelect={selectResolution}
            />
          </Section>

          <Section title="⚡ VIP 增强功能">
            {featuresFor(game).map((feature) => (
              <FeatureRow
                key={feature.key}
                feature={feature}
                on={choices.switches[feature.key] === true}
                onToggle={() => toggle(feature.key)}
              />
            ))}
          </Section>

          <Pressable
            accessibilityRole="button"
            style={({ pressed }) => [styles.apply, pressed && styles.applyPressed]}
            onPress={apply}
          >
            <Text style={styles.applyText}>一键应用</Text>
          </Pressable>
        </ScrollView>
      </SafeAreaView>
    </LinearGradient>
  );
}

/**
 * Where a component passes an array of styles the later entry wins, so variants such as
 * optionSelected, featureOn and trackOn list only what differs from their base and must come after
 * it.
 */
const styles = StyleSheet.create({
  screen: { flex: 1 },
  topBar: {
    ...READABLE_COLUMN,
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 12,
    paddingVertical: 10,
  },
  backArea: { width: BACK_AREA_WIDTH, paddingVertical: 4 },
  backText: { color: COLORS.accent, fontSize: 16 },
  topTitle: { flex: 1, textAlign: 'center', color: COLORS.text, fontSize: 17, fontWeight: 'bold' },
  content: { ...READABLE_COLUMN, padding: 16, paddingBottom: 32 },
  hero: {
    ...CARD,
    padding: 18,
    marginBottom: 20,
  },
  heroBar: { width: 36, height: 4, borderRadius: 2, marginBottom: 12 },
  heroName: { color: COLORS.text, fontSize: 24, fontWeight: 'bold' },
  heroSubtitle: { color: COLORS.textDim, fontSize: 14, marginTop: 6 },
  section: { marginBottom: 20 },
  sectionTitle: { color: COLORS.text, fontSize: 16, fontWeight: 'bold', marginBottom: 10 },
  options: { flexDirection: 'row', flexWrap: 'wrap', gap: 10 },
  option: {
    backgroundColor: COLORS.bgCard,
    borderWidth: 1,
    borderColor: COLORS.border,
    borderRadius: 10,
    paddingHorizontal: 16,
    paddingVertical: 9,
  },
  optionSelected: { backgroundColor: COLORS.primary, borderColor: COLORS.primaryLight },
  optionText: { color: COLORS.textDim, fontSize: 14 },
  optionTextSelected: { color: COLORS.white, fontWeight: 'bold' },
  feature: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: COLORS.bgCard,
    borderWidth: 1,
    borderColor: COLORS.border,
    borderRadius: 14,
    padding: 14,
    marginBottom: 10,
  },
  featureOn: { backgroundColor: COLORS.bgCardAlt, borderColor: COLORS.primaryLight },
  featureIcon: { fontSize: 22, marginRight: 12 },
  featureBody: { flex: 1, marginRight: 12 },
  featureLabel: { color: COLORS.text, fontSize: 15, fontWeight: 'bold' },
  featureLabelOn: { color: COLORS.primaryLight },
  featureDesc: { color: COLORS.textMuted, fontSize: 12, marginTop: 3 },
  track: {
    width: SWITCH_WIDTH,
    height: SWITCH_HEIGHT,
    borderRadius: SWITCH_HEIGHT / 2,
    backgroundColor: COLORS.border,
    padding: (SWITCH_HEIGHT - THUMB_SIZE) / 2,
    justifyContent: 'center',
    alignItems: 'flex-start',
  },
  trackOn: { backgroundColor: COLORS.primary, alignItems: 'flex-end' },
  thumb: { width: THUMB_SIZE, height: THUMB_SIZE, borderRadius: THUMB_SIZE / 2, backgroundColor: COLORS.white },
  apply: { backgroundColor: COLORS.primary, borderRadius: 14, paddingVertical: 16, alignItems: 'center', marginTop: 4 },
  applyPressed: { opacity: APPLY_PRESSED_OPACITY },
  applyText: { color: COLORS.white, fontSize: 17, fontWeight: 'bold' },
  notFound: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: COLORS.bg },
  notFoundText: { color: COLORS.textDim, fontSize: 16, marginBottom: 16 },
  notFoundButton: { paddingHorizontal: 20, paddingVertical: 8 },
});
