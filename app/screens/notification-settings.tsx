/*
 * Draws the switches for new-message alerts and the system permission card, and passes the choices
 * on to the device's record and the server. On mount it reads the device's record, the server's
 * push settings and the permission side by side; the server's answer then overrides the banner and
 * hidden-text choices. An alert toggle updates a ref, the drawn state, the device's record and the
 * server in one pass. The refs hold the newest values for code that runs between renders, so a
 * change must go to both ref and state.
 */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { Pressable, StyleSheet, Switch, Text, View } from 'react-native';
import { BackHeader } from '@/components/BackHeader';
import { ScrollingScreen } from '@/components/ScrollingScreen';
import { useGoBack } from '@/components/useGoBack';
import { openAppSettings } from '@/platform/appSettings';
import { notifications } from '@/platform/notifications';
import { playMessageSound, preloadNotificationSound } from '@/services/messageSound';
import {
  DEFAULT_PREFS,
  loadNotifyPrefs,
  saveNotifyPrefs,
  setHideNotificationText,
  type NotifyPrefs,
} from '@/services/notificationService';
import { loadPushSettings, savePushSettings } from '@/services/pushSettings';
import { COLORS } from '@/theme/colors';
import { CARD, READABLE_COLUMN } from '@/theme/layout';
import { log } from '@/services/log';

/**
 * The query is reduced to granted or not, so denied covers every answer short of a grant;
 * undetermined means no answer yet, or a query that failed.
 */
type PermissionStatus = 'undetermined' | 'granted' | 'denied';

// Palette colours with an alpha byte appended (8-digit hex).
const TRACK_ON = `${COLORS.primary}99`;
/**
 * The alpha byte 22 is 34 of 255, about 13 %. Appending it works only while the palette colour is
 * six-digit hex.
 */
const WARNING_FILL = `${COLORS.danger}22`;
// The web's switch takes the thumb colour of an "on" switch from a prop of its own; native ignores it.
const WEB_ACTIVE_THUMB = { activeThumbColor: COLORS.primaryLight } as object;

interface SwitchRow {
  /**
   * Picks the value drawn, the field a toggle writes and the switch's test id, so it must be a key
   * of the stored record.
   */
  field: keyof NotifyPrefs;
  icon: string;
  title: string;
  description: string;
}

const SWITCH_ROWS: SwitchRow[] = [
  { field: 'banner', icon: '🔔', title: '横幅通知', description: 'App 在后台时弹出系统通知提醒新消息' },
  {
    field: 'sound',
    icon: '🔊',
    title: '提示音',
    description: '收到新消息时播放提示音（前台为应用内音效，后台为系统通知音）',
  },
  { field: 'vibrate', icon: '📳', title: '震动', description: '收到新消息时震动提醒（Android 由通知渠道控制）' },
];

/**
 * Stands apart from SWITCH_ROWS because this choice is not a NotifyPrefs field: it has its own
 * state and goes through toggleHidden.
 */
const HIDE_ROW = { icon: '🙈', title: '隐藏消息内容', description: '通知中只显示“你有一条新消息”，不显示消息原文' };

/**
 * The Record type makes the compiler demand an entry here when a status is added.
 */
const PERMISSION_VIEW: Record<PermissionStatus, { icon: string; description: string }> = {
  undetermined: { icon: '✅', description: '正在检测…' },
  granted: { icon: '✅', description: '已授权，可正常接收通知横幅' },
  denied: { icon: '⚠\uFE0F', description: '未授权！通知将静默丢失，请去系统设置开启' },
};

/**
 * Joined into one string and drawn as a single Text; the test matches it whole, line breaks
 * included.
 */
const NOTICE_TEXT = [
  '· App 在前台或切到后台（进程存活）时，以上设置均生效。',
  '· App 关闭后，新消息通过系统推送提醒（需允许通知）；中国大陆的部分 Android 手机收不到此类推送，这是系统级限制，并非故障。',
  '· 免打扰模式、系统静音下遵循系统行为，不会强制发声。',
  '· 通知提示音为系统默认音，自定义音效文件需原生宿主支持，当前版本暂不提供。',
].join('\n');

/**
 * The text column takes the free width and so pushes the children (a switch or a button) to the
 * right edge. The icon is hidden from accessibility, which is why the tests must ask for hidden
 * elements to find it.
 */
function Row({
  icon,
  title,
  description,
  children,
}: {
  icon: string;
  title: string;
  description: string;
  children: ReactNode;
}) {
  return (
    <View style={styles.row}>
      <Text style={styles.rowIcon} aria-hidden>
        {icon}
      </Text>
      <View style={styles.rowText}>
        <Text style={styles.rowTitle}>{title}</Text>
        <Text style={styles.rowDescription}>{description}</Text>
      </View>
      {children}
    </View>
  );
}

/** The person's switches for new-message alerts, a sound preview, and the system permission at a glance. */
export function NotificationSettings() {
  const goBack = useGoBack();
  const [prefs, setPrefs] = useState<NotifyPrefs>({ ...DEFAULT_PREFS });
  const [permission, setPermission] = useState<PermissionStatus>('undetermined');
  // Cleared on unmount; the asynchronous callbacks check it before they set state.
  const shown = useRef(true);
  // The record as last drawn or toggled, so that quick successive toggles build on each other.
  const current = useRef(prefs);

  const [hideContent, setHideContent] = useState(false);
  // Mirrors hideContent for syncServer, which sends it along with an alert toggle and needs the
  // value before the next render.
  const hidden = useRef(false);

  useEffect(() => {
    // Independent starts; none waits for another. The permission is only read here; 去设置 asks for it.
    // The server's record (what its pushes follow) wins over the device's for the switches it keeps.
    const local = loadNotifyPrefs();
    void local.then((loaded) => {
      if (!shown.current) return;
      current.current = loaded;
      setPrefs(loaded);
    });
    // A failed or empty answer leaves the device's values as they are.
    void loadPushSettings().then((answer) => {
      if (!answer.ok || !answer.data || !shown.current) return;
      const { enabled, hideContent: hide } = answer.data;
      hidden.current = hide;
      setHideContent(hide);
      setHideNotificationText(hide);
      // Waits for the device's record, whose own callback was attached first and so has already
      // run; otherwise a slower local read would put the old banner value back. With { banner:
      // true, sound: false, vibrate: true } on the device and enabled false, the result is {
      // banner: false, sound: false, vibrate: true }.
      void local.then(() => {
        if (!shown.current || current.current.banner === enabled) return;
        // Just banner is taken over: the sound flag sent by syncServer merges sound and vibration
        // and can't be split back into two switches.
        const next = { ...current.current, banner: enabled };
        current.current = next;
        setPrefs(next);
        // Saved to the device alone, since the value came from the server.
        void saveNotifyPrefs(next);
      });
    });
    void preloadNotificationSound();
    notifications.getPermission().then(
      (answer) => {
        if (shown.current) setPermission(answer.granted ? 'granted' : 'denied');
      },
      (error: unknown) => {
        log('notify-settings').warn('权限查询失败', error);
        if (shown.current) setPermission('undetermined');
      },
    );
    return () => {
      shown.current = false;
    };
  }, []);

  // Pushes sound unless both the sound and the vibration are off, as the device's own notifications do.
  const syncServer = (next: NotifyPrefs) =>
    void savePushSettings({ enabled: next.banner, sound: next.sound || next.vibrate, hideContent: hidden.current });

  const toggle = (field: keyof NotifyPrefs, value: boolean) => {
    // Built from the ref, not from prefs: prefs belongs to the render that made this handler, so a
    // second toggle before a redraw would undo the first.
    const next: NotifyPrefs = { ...current.current, [field]: value };
    current.current = next;
    setPrefs(next);
    void saveNotifyPrefs(next);
    syncServer(next);
    // Turning the sound on previews it, turning it off stays silent. playMessageSound limits the
    // rate itself, so flicking the switch needs no guard here.
    if (field === 'sound' && value) playMessageSound();
  };

  // Leaves the NotifyPrefs record alone: the value goes to the notification service and to the
  // server. The ref is set before syncServer because that reads the ref, not the state.
  const toggleHidden = (value: boolean) => {
    hidden.current = value;
    setHideContent(value);
    setHideNotificationText(value);
    syncServer(current.current);
  };

  // Where the system (or the browser) can still ask, 去设置 asks; otherwise it opens the settings, or on the
  // web says where this browser keeps the permission.
  const openSettings = async () => {
    // With the permission already granted there is nothing to ask, so the press goes straight to
    // the settings.
    if (permission !== 'granted') {
      // A request that rejects counts as no grant and falls through to opening the settings.
      const answer = await notifications.requestPermission().catch(() => null);
      if (answer?.granted) {
        if (shown.current) setPermission('granted');
        return;
      }
    }
    openAppSettings().catch((error: unknown) => log('notify-settings').warn('打开系统设置失败', error));
  };

  const permissionView = PERMISSION_VIEW[permission];
  // True only after an answer without a grant, so the warning colours stay off while the query
  // runs or when it failed.
  const denied = permission === 'denied';

  return (
    <ScrollingScreen
      header={<BackHeader title="消息通知设置" onBack={goBack} />}
      contentContainerStyle={styles.content}
      role="main"
    >
      <View style={styles.card}>
        {SWITCH_ROWS.map((row) => (
          <View key={row.field}>
            <Row icon={row.icon} title={row.title} description={row.description}>
              <Switch
                testID={`switch-${row.field}`}
                accessibilityLabel={row.title}
                value={prefs[row.field]}
                onValueChange={(value) => toggle(row.field, value)}
                thumbColor={prefs[row.field] ? COLORS.primaryLight : COLORS.textMuted}
                trackColor={{ false: COLORS.bgCardAlt, true: TRACK_ON }}
                {...WEB_ACTIVE_THUMB}
              />
            </Row>
            <View style={styles.divider} />
          </View>
        ))}
        <Row icon={HIDE_ROW.icon} title={HIDE_ROW.title} description={HIDE_ROW.description}>
          <Switch
            testID="switch-hideContent"
            accessibilityLabel={HIDE_ROW.title}
            value={hideContent}
            onValueChange={toggleHidden}
            thumbColor={hideContent ? COLORS.primaryLight : COLORS.textMuted}
            trackColor={{ false: COLORS.bgCardAlt, true: TRACK_ON }}
            {...WEB_ACTIVE_THUMB}
          />
        </Row>
        <View style={styles.divider} />
        <Pressable accessibilityRole="button" onPress={playMessageSound} style={styles.preview} hitSlop={8}>
          <Text style={styles.previewText}>▶ 试听提示音</Text>
        </Pressable>
      </View>

      <View style={styles.card}>
        <Row icon={permissionView.icon} title="系统通知权限" description={permissionView.description}>
          <Pressable
            testID="open-settings"
            accessibilityRole="button"
            onPress={openSettings}
            style={[styles.settingsButton, denied && styles.settingsButtonWarning]}
          >
            <Text style={[styles.settingsLabel, denied && styles.settingsLabelWarning]}>去设置</Text>
          </Pressable>
        </Row>
      </View>

      <View style={styles.card}>
        <Text style={styles.noticeTitle}>📌 提醒范围说明</Text>
        <Text style={styles.noticeText}>{NOTICE_TEXT}</Text>
      </View>
    </ScrollingScreen>
  );
}

export default NotificationSettings;

/**
 * The components above can use this constant because they run after the module has been evaluated.
 * The warning entries hold just the properties that differ and must follow their base in a style
 * array, where the later entry wins.
 */
const styles = StyleSheet.create({
  content: { ...READABLE_COLUMN, padding: 16, paddingBottom: 32, gap: 14 },
  card: {
    ...CARD,
    paddingHorizontal: 16,
    paddingVertical: 6,
  },
  row: { flexDirection: 'row', alignItems: 'center', paddingVertical: 12 },
  rowIcon: { fontSize: 22, width: 34 },
  rowText: { flex: 1, marginRight: 12 },
  rowTitle: { color: COLORS.text, fontSize: 15, fontWeight: '600' },
  rowDescription: { color: COLORS.textDim, fontSize: 12, lineHeight: 17, marginTop: 3 },
  divider: { height: StyleSheet.hairlineWidth, backgroundColor: COLORS.border },
  preview: { paddingVertical: 14, alignItems: 'center' },
  previewText: { color: COLORS.primaryLight, fontSize: 14, fontWeight: '600' },
  settingsButton: {
    borderColor: COLORS.border,
    borderWidth: 1,
    borderRadius: 10,
    paddingHorizontal: 14,
    paddingVertical: 8,
    backgroundColor: COLORS.bgCardAlt,
  },
  settingsButtonWarning: { borderColor: COLORS.danger, backgroundColor: WARNING_FILL },
  settingsLabel: { color: COLORS.text, fontSize: 13, fontWeight: '600' },
  settingsLabelWarning: { color: COLORS.danger },
  noticeTitle: { color: COLORS.text, fontSize: 15, fontWeight: '700', marginTop: 8, marginBottom: 8 },
  noticeText: { color: COLORS.textDim, fontSize: 12, lineHeight: 20, marginBottom: 8 },
});
