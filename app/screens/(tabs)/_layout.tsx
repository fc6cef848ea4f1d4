import { Tabs } from 'expo-router';
import { StyleSheet, Text, type ColorValue } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { COLORS } from '@/theme/colors';

const TAB_ICON_SIZE = 20;
// Emoji glyphs run taller than their font size; a fixed line keeps the label below from being squeezed.
const TAB_ICON_LINE = 24;
const TAB_LABEL_LINE = 16;
// Room for the icon line and the label line, above the system's bottom inset.
const TAB_BAR_HEIGHT = 64;
const TAB_BAR_PADDING_TOP = 4;
const TAB_BAR_PADDING_BOTTOM = 6;

function glyphIcon(glyph: string) {
  return function TabGlyph({ color }: { color: ColorValue }) {
    return <Text style={[styles.icon, { color }]}>{glyph}</Text>;
  };
}

/** The two tabs: the graphics assistant's home and the profile. */
export default function TabsLayout() {
  const insets = useSafeAreaInsets();
  const barFrame = {
    height: TAB_BAR_HEIGHT + insets.bottom,
    paddingTop: TAB_BAR_PADDING_TOP,
    paddingBottom: TAB_BAR_PADDING_BOTTOM + insets.bottom,
  };
  return (
    <Tabs
      screenOptions={{
        headerShown: false,
        // primaryLight rather than primary: the small label must reach a 4.5:1 contrast on the bar.
        tabBarActiveTintColor: COLORS.primaryLight,
        tabBarInactiveTintColor: COLORS.textMuted,
        tabBarStyle: [styles.bar, barFrame],
        tabBarLabelStyle: styles.label,
      }}
    >
      <Tabs.Screen name="home" options={{ title: '首页', tabBarIcon: glyphIcon('🏠') }} />
      <Tabs.Screen name="profile" options={{ title: '我的', tabBarIcon: glyphIcon('👤') }} />
    </Tabs>
  );
}

const styles = StyleSheet.create({
  icon: { fontSize: TAB_ICON_SIZE, lineHeight: TAB_ICON_LINE },
  bar: { backgroundColor: COLORS.bgCard, borderTopWidth: 1, borderTopColor: COLORS.border },
  label: { fontSize: 12, fontWeight: '600', lineHeight: TAB_LABEL_LINE },
});
