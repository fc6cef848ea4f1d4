/*
 * Draws the home tab: a scrolling page with the brand, the chat entry and the game grid, and a
 * diagnosis sheet that slides over it. Home holds the one piece of local state, whether the sheet
 * is open, and passes callbacks down; the cards and the sheet report presses back and keep no
 * state of their own. Unread replies and desk presence arrive through hooks, while device facts
 * are read only when the sheet draws its rows. Opening a game or the chat hands over to the
 * router.
 */
import { useState } from 'react';
import { LinearGradient } from 'expo-linear-gradient';
import { useRouter } from 'expo-router';
import { Modal, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import { GAMES, type Game } from '@/data/games';
import { resolveModelName, resolveTotalMemory, resolveTotalStorage, UNKNOWN_TEXT } from '@/data/deviceModels';
import { useAuth } from '@/auth/useAuth';
import { ChatEntryBadge } from '@/features/chat/components/ChatEntryBadge';
import { DeskPresenceView, deskPresenceText, useDeskOpen } from '@/features/presence';
import { useChatEntryBadges } from '@/features/chat/components/useChatEntryBadges';
import { readDeviceInfo } from '@/platform/deviceInfo';
import { haptics } from '@/platform/haptics';
import { deviceTypeDisplayName } from '@/services/deviceService';
import { COLORS, LOGO_EMOJI, SCREEN_GRADIENT } from '@/theme/colors';
import { READABLE_COLUMN } from '@/theme/layout';

/**
 * The same amber fades from 28 % to 6 % opacity, drawn corner to corner by the start and end
 * points given where it is used. Here and below, "as const" keeps the colours a fixed tuple of two
 * instead of a plain string array.
 */
const WELCOME_GRADIENT = ['rgba(245,158,11,0.28)', 'rgba(245,158,11,0.06)'] as const;
const BADGE_GRADIENT = [COLORS.primary, COLORS.accent] as const;
/**
 * Used without start and end points, so it runs from top to bottom, the library's default.
 */
const SHEET_GRADIENT = [COLORS.bgCardAlt, COLORS.bgCard] as const;
/**
 * The modal is transparent, so this 60 % black is what dims the page behind the sheet while
 * leaving it visible.
 */
const OVERLAY_COLOR = 'rgba(0,0,0,0.6)';
/**
 * The verdict box uses one green twice, at 12 % for the fill and 35 % for the border, so the two
 * must change together.
 */
const VERDICT_TINT = 'rgba(52,211,153,0.12)';
const VERDICT_BORDER = 'rgba(52,211,153,0.35)';
/**
 * Dark text, because the confirm button is filled with the success colour rather than a card
 * background.
 */
const CONFIRM_TEXT_COLOR = '#0b0f1a';
const CARD_PRESSED_OPACITY = 0.7;
/**
 * A transform leaves the layout alone: a card 150 wide is drawn 147 wide while pressed, and its
 * neighbours do not move.
 */
const CARD_PRESSED_SCALE = 0.98;
/**
 * Shared by the chat entry, the diagnosis button and the sheet's confirm button; the game cards
 * have their own pressed look.
 */
const BUTTON_PRESSED_OPACITY = 0.85;
/**
 * Sets the space between rows only. The space between columns is what two 48 % cards leave over: 4
 * % of a grid 328 wide is about 13.
 */
const GRID_GAP = 12;
const INFO_LINE_HEIGHT = 20;
/**
 * This title and the text below are used both on the screen and in the entry's spoken name, so an
 * edit here keeps the two in step.
 */
const CHAT_ENTRY_TITLE = '在线客服';
const CHAT_ENTRY_TEXT = '画质、帧率或账号问题，随时咨询';
// The browser's dialog element takes its spoken name from a prop the phone's modal does not have.
const DIAGNOSIS_DIALOG_NAME = { 'aria-label': '设备诊断' } as object;

/**
 * The label is also the row's React key, so no two rows may share one.
 */
interface DiagnosisRow {
  label: string;
  value: string;
}

/**
 * Only a missing value is replaced; an empty string would be shown as it is.
 */
function orUnknown(value: string | null): string {
  return value ?? UNKNOWN_TEXT;
}

// Read afresh on every draw: the device reports these synchronously and they never change while the app runs.
function diagnosisRows(): DiagnosisRow[] {
  // One reading serves all the rows, so they describe the same snapshot of the device.
  const info = readDeviceInfo();
  // Resolved before the rows are built because both memory and storage take the resolved name, not
  // the raw code. ELS-AN00 becomes 华为 P40 Pro, which leads to 256 GB of storage; ABC-X1 has no
  // known name, stays as it is and gets 未知 for storage.
  const model = resolveModelName(info.modelCode);
  // The array order is the order on the screen. Name and version are defaulted one by one before
  // they are joined, so a device that reports only its system name still shows it, followed by 未知.
  return [
    { label: '设备品牌', value: orUnknown(info.brand) },
    { label: '设备型号', value: model },
    { label: '运行内存', value: resolveTotalMemory(info.totalMemoryBytes, model) },
    { label: '存储容量', value: resolveTotalStorage(model) },
    { label: '系统版本', value: `${orUnknown(info.systemName)} ${orUnknown(info.systemVersion)}` },
    { label: '设备类型', value: deviceTypeDisplayName(info.deviceType) },
  ];
}

/**
 * The card hands its whole game back through onOpen, so one handler in Home serves the entire
 * grid. The game's id also goes into the test id, and its accent colours the short bar at the top.
 */
function GameCard({ game, onOpen }: { game: Game; onOpen: (game: Game) => void }) {
  // The range line shows the first and last entries without sorting, so the list must hold at
  // least one level and run from lowest to highest. Levels 60, 90 and 144 read "60~144 帧"; a
  // single level of 60 would read "60~60 帧".
  const fps = game.fpsLevels;
  return (
    <Pressable
      accessibilityRole="button"
      testID={`game-card-${game.id}`}
      onPress={() => onOpen(game)}
      style={({ pressed }) => [styles.card, pressed && styles.cardPressed]}
    >
      <View style={[styles.cardBar, { backgroundColor: game.accent }]} />
      <Text style={styles.cardName}>{game.name}</Text>
      <Text style={styles.cardSubtitle}>{game.subtitle}</Text>
      <Text style={styles.cardMeta}>{`${game.qualityLevels.length} 档画质`}</Text>
      <Text style={styles.cardMeta}>{`${fps[0]}~${fps[fps.length - 1]} 帧`}</Text>
    </Pressable>
  );
}

/**
 * Fully controlled by its parent: the overlay, the cross, the confirm button and the system's back
 * action all call onClose, and the sheet goes away only once the parent passes visible as false. A
 * new way of closing should call onClose too, so that Home's state stays the single record of
 * whether the sheet is open.
 */
function DiagnosisSheet({ visible, onClose }: { visible: boolean; onClose: () => void }) {
  // The rows are built only while visible is true, so redrawing Home with the sheet closed does
  // not read the device. The overlay's pressable comes before the sheet in the tree, which puts
  // the sheet on top of it. It fills its parent absolutely and takes no room in the layout,
  // leaving the sheet to be pushed to the bottom edge. onRequestClose is what Android's back
  // button triggers; without it that button would not close the sheet.
  return (
    <Modal
      visible={visible}
      transparent
      statusBarTranslucent
      animationType="slide"
      onRequestClose={onClose}
      {...DIAGNOSIS_DIALOG_NAME}
    >
      <View style={styles.overlay}>
        {/* The overlay and the sheet are siblings, so a tap inside the sheet never reaches the overlay. */}
        <Pressable
          testID="diagnosis-overlay"
          accessibilityRole="button"
          accessibilityLabel="关闭设备诊断"
          style={StyleSheet.absoluteFill}
          onPress={onClose}
        />
        <LinearGradient colors={SHEET_GRADIENT} style={styles.sheet} testID="diagnosis-sheet">
          <View style={styles.handle} />
          <View style={styles.sheetHeader}>
            <Text style={styles.sheetTitle} role="heading">
              🔍 设备诊断
            </Text>
            <Pressable
              accessibilityRole="button"
              accessibilityLabel="关闭"
              style={styles.closeButton}
              onPress={onClose}
            >
              <Text style={styles.closeText} aria-hidden>
                ✕
              </Text>
            </Pressable>
          </View>
          <View style={styles.infoBox}>
            {visible &&
              diagnosisRows().map((row) => (
                <View key={row.label} style={styles.infoRow}>
                  <Text style={styles.infoLabel}>{row.label}</Text>
                  <Text style={styles.infoValue} testID="diagnosis-value">
                    {row.value}
                  </Text>
                </View>
              ))}
          </View>
          <View style={styles.verdict}>
            <Text style={styles.verdictGlyph}>✅</Text>
            <Text style={styles.verdictTitle}>支持修改画质与帧率</Text>
            <Text style={styles.verdictText}>您的设备完全支持本助手全部画质与帧率优化功能</Text>
          </View>
          <Pressable
            accessibilityRole="button"
            style={({ pressed }) => [styles.confirm, pressed && styles.buttonPressed]}
            onPress={onClose}
          >
            <Text style={styles.confirmText}>我知道了</Text>
          </Pressable>
        </LinearGradient>
      </View>
    </Modal>
  );
}

/** The home tab: the greeting, the game grid and the device diagnosis. */
export default function Home() {
  const router = useRouter();
  // Kept here rather than in the sheet because the button that opens it sits inside the scrolling
  // page, while the sheet is drawn outside it.
  const [diagnosisOpen, setDiagnosisOpen] = useState(false);
  // One count feeds both the visible badge and the spoken name below, so they agree.
  const { unreadReplies } = useChatEntryBadges();
  // Hooks must run on every draw, so the desk lookup is not skipped for a signed-out visitor or
  // the administrator; it is called with null instead of a user id.
  const { user, isAdmin } = useAuth();
  // Whether customer service is there, for a signed-in user; the administrator is the desk.
  const deskOpen = useDeskOpen(user && !isAdmin ? user.id : null);
  // Derived from the same value that DeskPresenceView receives. When this text is empty, the
  // spoken name leaves out both the text and the comma before it.
  const deskText = deskPresenceText(deskOpen);

  // Only the id travels in the route, not the game object: pressing 三角洲行动 pushes /game with the id
  // sanjiaozhou.
  const openGame = (game: Game) => router.push({ pathname: '/game', params: { id: game.id } });
  // The pulse is started and not awaited, so the sheet opens without waiting for it. Closing goes
  // straight to the state setter and gives no pulse.
  const openDiagnosis = () => {
    haptics.medium();
    setDiagnosisOpen(true);
  };

  // Only the top edge is inset here, because the tab bar already adds the bottom inset to its own
  // height. The chat entry's spoken name is put together from up to four parts: title, text, desk
  // presence and unread count. With no desk text and three replies it ends in "，3 条未读回复"; with
  // zero replies that part is dropped. The sheet comes last, outside the scroll view, and is
  // always mounted, so opening it is only a change of its visible prop.
  return (
    <LinearGradient colors={SCREEN_GRADIENT} style={styles.screen}>
      <SafeAreaView style={styles.screen} edges={['top']}>
        <ScrollView contentContainerStyle={styles.content}>
          <View style={styles.brandRow} role="banner">
            <LinearGradient colors={BADGE_GRADIENT} start={{ x: 0, y: 0 }} end={{ x: 1, y: 1 }} style={styles.badge}>
              <Text style={styles.badgeEmoji} aria-hidden>
                {LOGO_EMOJI}
              </Text>
            </LinearGradient>
            <View>
              <Text style={styles.brandTitle} role="heading">
                Tavilo画质助手
              </Text>
              <Text style={styles.brandSubtitle}>6.0 · 专业手游画质优化</Text>
            </View>
          </View>

          <View role="main">
            <LinearGradient
              colors={WELCOME_GRADIENT}
              start={{ x: 0, y: 0 }}
              end={{ x: 1, y: 1 }}
              style={styles.welcome}
            >
              <Text style={styles.welcomeTitle}>欢迎尊敬的 VIP 客户使用Tavilo 6.0</Text>
              <Text style={styles.welcomeText}>尊享全部画质与帧率修改特权</Text>
            </LinearGradient>

            <Pressable
              accessibilityRole="button"
              // The spoken name holds the visible texts (so voice control finds the entry by them) and the count.
              accessibilityLabel={`${CHAT_ENTRY_TITLE}，${CHAT_ENTRY_TEXT}${deskText ? `，${deskText}` : ''}${unreadReplies > 0 ? `，${unreadReplies} 条未读回复` : ''}`}
              testID="home-chat-entry"
              onPress={() => router.push('/chat')}
              style={({ pressed }) => [styles.chatEntry, pressed && styles.buttonPressed]}
            >
              <Text style={styles.chatEntryIcon} aria-hidden>
                💬
              </Text>
              <View style={styles.chatEntryBody}>
                <Text style={styles.chatEntryTitle}>{CHAT_ENTRY_TITLE}</Text>
                <Text style={styles.chatEntryText}>{CHAT_ENTRY_TEXT}</Text>
                <DeskPresenceView open={deskOpen} compact testID="home-desk-presence" />
              </View>
              <ChatEntryBadge count={unreadReplies} />
              <Text style={styles.chatEntryArrow} aria-hidden>
                ›
              </Text>
            </Pressable>

            <View style={styles.sectionHeader}>
              <Text style={styles.sectionTitle} role="heading">
                选择游戏
              </Text>
              <Text style={styles.sectionCount}>{`${GAMES.length} 款`}</Text>
            </View>

            <View style={styles.grid}>
              {GAMES.map((game) => (
                <GameCard key={game.id} game={game} onOpen={openGame} />
              ))}
            </View>

            <Pressable
              accessibilityRole="button"
              style={({ pressed }) => [styles.diagnosisButton, pressed && styles.buttonPressed]}
              onPress={openDiagnosis}
            >
              <Text style={styles.diagnosisText}>🔍 设备诊断</Text>
            </Pressable>
          </View>
          <Text style={styles.footer} role="contentinfo">
            Tavilo画质助手 6.0 · 专业手游画质优化
          </Text>
        </ScrollView>
      </SafeAreaView>
      <DiagnosisSheet visible={diagnosisOpen} onClose={() => setDiagnosisOpen(false)} />
    </LinearGradient>
  );
}

/**
 * A few values depend on each other. The logo badge and the close button are circles because their
 * radius is half their side, 22 of 44 and 15 of 30, so a resize must change both. In a diagnosis
 * row the value may shrink, so a long model name wraps against the right edge instead of pushing
 * its label out. The chat entry's body takes the spare width, which holds the badge and the arrow
 * at the right. The overlay aligns its content to the end, which places the sheet at the bottom.
 */
const styles = StyleSheet.create({
  screen: { flex: 1 },
  content: { ...READABLE_COLUMN, padding: 16, paddingBottom: 32 },
  brandRow: { flexDirection: 'row', alignItems: 'center', marginBottom: 16 },
  badge: { width: 44, height: 44, borderRadius: 22, alignItems: 'center', justifyContent: 'center', marginRight: 12 },
  badgeEmoji: { fontSize: 22 },
  brandTitle: { color: COLORS.text, fontSize: 18, fontWeight: 'bold' },
  brandSubtitle: { color: COLORS.accent, fontSize: 12, marginTop: 2 },
  welcome: {
    borderRadius: 16,
    padding: 16,
    marginBottom: 20,
    borderWidth: 1,
    borderColor: 'rgba(245,158,11,0.35)',
  },
  welcomeTitle: { color: COLORS.text, fontSize: 18, fontWeight: 'bold' },
  welcomeText: { color: COLORS.textDim, fontSize: 13, marginTop: 6 },
  chatEntry: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: COLORS.bgCard,
    borderRadius: 14,
    borderWidth: 1,
    borderColor: COLORS.border,
    paddingHorizontal: 14,
    paddingVertical: 12,
    marginBottom: 20,
    gap: 10,
  },
  chatEntryIcon: { fontSize: 22 },
  chatEntryBody: { flex: 1 },
  chatEntryTitle: { color: COLORS.text, fontSize: 15, fontWeight: 'bold' },
  chatEntryText: { color: COLORS.textDim, fontSize: 12, marginTop: 2 },
  chatEntryArrow: { color: COLORS.textDim, fontSize: 22 },
  sectionHeader: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center', marginBottom: 12 },
  sectionTitle: { color: COLORS.text, fontSize: 16, fontWeight: 'bold' },
  sectionCount: { color: COLORS.textMuted, fontSize: 13 },
  // Two 48 % columns: the space between them and the row gap are both about 12 pixels on a phone.
  grid: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'space-between', rowGap: GRID_GAP },
  card: {
    width: '48%',
    backgroundColor: COLORS.bgCard,
    borderRadius: 14,
    borderWidth: 1,
    borderColor: COLORS.border,
    padding: 14,
  },
  cardPressed: { opacity: CARD_PRESSED_OPACITY, transform: [{ scale: CARD_PRESSED_SCALE }] },
  cardBar: { width: 28, height: 4, borderRadius: 2, marginBottom: 10 },
  cardName: { color: COLORS.text, fontSize: 16, fontWeight: 'bold' },
  cardSubtitle: { color: COLORS.textDim, fontSize: 12, marginTop: 4, marginBottom: 8 },
  cardMeta: { color: COLORS.textMuted, fontSize: 11, marginTop: 2 },
  diagnosisButton: {
    marginTop: 20,
    backgroundColor: COLORS.bgCard,
    borderRadius: 14,
    borderWidth: 1,
    borderColor: COLORS.border,
    paddingVertical: 14,
    alignItems: 'center',
  },
  buttonPressed: { opacity: BUTTON_PRESSED_OPACITY },
  diagnosisText: { color: COLORS.accent, fontSize: 16, fontWeight: 'bold' },
  footer: { color: COLORS.textMuted, fontSize: 12, textAlign: 'center', marginTop: 24 },
  overlay: { flex: 1, justifyContent: 'flex-end', backgroundColor: OVERLAY_COLOR },
  // In the app's column on a wide screen, as every other screen is.
  sheet: { ...READABLE_COLUMN, borderTopLeftRadius: 24, borderTopRightRadius: 24, padding: 20, paddingBottom: 32 },
  handle: {
    alignSelf: 'center',
    width: 40,
    height: 4,
    borderRadius: 2,
    backgroundColor: COLORS.border,
    marginBottom: 16,
  },
  sheetHeader: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', marginBottom: 16 },
  sheetTitle: { color: COLORS.gold, fontSize: 18, fontWeight: 'bold' },
  closeButton: {
    width: 30,
    height: 30,
    borderRadius: 15,
    backgroundColor: COLORS.bgCardAlt,
    borderWidth: 1,
    borderColor: COLORS.border,
    alignItems: 'center',
    justifyContent: 'center',
  },
  closeText: { color: COLORS.textDim, fontSize: 14 },
  infoBox: {
    backgroundColor: COLORS.bgCardAlt,
    borderRadius: 14,
    borderWidth: 1,
    borderColor: COLORS.border,
    paddingHorizontal: 14,
    paddingVertical: 6,
  },
  // Latin and Chinese glyphs sit at different heights in their own line boxes; one line height, centred, lines them up.
  infoRow: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center', paddingVertical: 9 },
  infoLabel: { color: COLORS.textDim, fontSize: 14, lineHeight: INFO_LINE_HEIGHT },
  infoValue: {
    color: COLORS.text,
    fontSize: 14,
    lineHeight: INFO_LINE_HEIGHT,
    fontWeight: 'bold',
    flexShrink: 1,
    textAlign: 'right',
    marginLeft: 12,
  },
  verdict: {
    marginTop: 16,
    borderRadius: 14,
    padding: 16,
    alignItems: 'center',
    backgroundColor: VERDICT_TINT,
    borderWidth: 1,
    borderColor: VERDICT_BORDER,
  },
  verdictGlyph: { fontSize: 28, marginBottom: 6 },
  verdictTitle: { color: COLORS.success, fontSize: 17, fontWeight: 'bold', marginBottom: 6 },
  verdictText: { color: COLORS.textDim, fontSize: 13, textAlign: 'center' },
  confirm: {
    marginTop: 18,
    backgroundColor: COLORS.success,
    borderRadius: 14,
    paddingVertical: 14,
    alignItems: 'center',
  },
  confirmText: { color: CONFIRM_TEXT_COLOR, fontSize: 16, fontWeight: 'bold' },
});
