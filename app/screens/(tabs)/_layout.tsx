import { Tabs } from 'expo-router';
import { StyleSheet, Text, type ColorValue } from 'react-native';
import { COLORS } from '@/theme/colors';

const TAB_ICON_SIZE = 20;

function glyphIcon(glyph: string) {
  return function TabGlyph({ color }: { color: ColorValue }) {
    return <Text style={[styles.icon, { color }]}>{glyph}</Text>;
  };
}

/** The two tabs: the graphics assistant's home and the profile. */
export default function TabsLayout() {
  return (
    <Tabs
      screenOptions={{
        headerShown: false,
        tabBarActiveTintColor: COLORS.primary,
        tabBarInactiveTintColor: COLORS.textMuted,
        tabBarStyle: styles.bar,
        tabBarLabelStyle: styles.label,
      }}
    >
      <Tabs.Screen name="home" options={{ title: '首页', tabBarIcon: glyphIcon('🏠') }} />
      <Tabs.Screen name="profile" options={{ title: '我的', tabBarIcon: glyphIcon('👤') }} />
    </Tabs>
  );
}

const styles = StyleSheet.create({
  icon: { fontSize: TAB_ICON_SIZE },
  bar: { backgroundColor: COLORS.bgCard, borderTopWidth: 1, borderTopColor: COLORS.border },
  label: { fontSize: 12, fontWeight: '600' },
});
