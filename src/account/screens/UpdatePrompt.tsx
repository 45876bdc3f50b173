/*
 * Presents a newer release in a dialog, either as a suggestion that can be put off or as a forced
 * update. `force` selects the icon, title, buttons, footer and the extra warning text. The update
 * button opens the download address through the platform helper; a suggestion then dismisses
 * itself, while a forced prompt stays open and offers leaving the app as the other way out.
 * Whether the prompt is visible is decided by the parent through `visible` and `onDismiss`.
 */
import { useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { accountConfig } from '@/account/config';
import { changelogLines, openDownload, type ReleaseInfo } from '@/account/version';
import * as appInfo from '@/platform/appInfo';
import type { AlertButton } from '@/ui/alert';
import { Dialog } from '@/ui/Dialog';
import { colors, fontSizes, spacing } from '@/ui/theme';

/**
 * The parent supplies the result of the version comparison; this component compares nothing itself
 * and only displays both version texts.
 */
export interface UpdatePromptProps {
  visible: boolean;
  info: ReleaseInfo;
  /**
   * True removes the postpone button and keeps the prompt open after the download has been opened.
   */
  force: boolean;
  currentVersion: string;
  /**
   * Has to lead the parent to set `visible` to false, because the component keeps no such state of
   * its own.
   */
  onDismiss: () => void;
}

export function UpdatePrompt({ visible, info, force, currentVersion, onDismiss }: UpdatePromptProps) {
  // Guards the download only; the dialog's visibility does not depend on it.
  const [opening, setOpening] = useState(false);
  // An empty list hides the whole change section, including its heading.
  const lines = changelogLines(info.changelog);

  const update = async () => {
    // A second tap while the address is still being opened is ignored, so the download is not
    // started twice.
    if (opening) return;
    setOpening(true);
    try {
      // A release without an address is passed on as an empty string, so the helper always gets a
      // string.
      await openDownload(info.downloadUrl ?? '', accountConfig, appInfo.openUrl);
    } finally {
      // Resets the guard after a failure too, so the button can be used again.
      setOpening(false);
    }
    // Reached only when opening did not throw; after an exception a suggestion stays on screen as
    // well. A forced prompt stays in either case, since the installed version is still the old one
    // when the user returns.
    if (!force) onDismiss();
  };

  // A suggestion has two buttons, postpone and update; a forced update has only the second.
  const buttons: AlertButton[] = [
    ...(force ? [] : [{ text: '暂不更新', style: 'cancel' as const, onPress: onDismiss }]),
    { text: '📥 立即更新', onPress: update },
  ];

  // Change lines use their index as key, which suits a list that is only displayed and lets equal
  // lines appear twice. The list scrolls inside a limited height, so a long changelog does not
  // push the buttons away.
  return (
    // Only a button closes the prompt: not the system back action, not a tap beside it.
    <Dialog
      visible={visible}
      modal
      onClose={onDismiss}
      icon={force ? '⚠️' : '🔔'}
      title={force ? '必须更新' : '发现新版本'}
      buttons={buttons}
      footer={
        force ? (
          <Pressable onPress={() => appInfo.exitApp()} accessibilityRole="link" style={styles.exit}>
            <Text style={styles.exitText}>退出应用</Text>
          </Pressable>
        ) : null
      }
    >
      <View style={styles.body}>
        <View style={styles.versions}>
          <View style={styles.badge}>
            <Text style={styles.badgeLabel}>当前版本</Text>
            <Text style={styles.badgeValue}>{currentVersion}</Text>
          </View>
          <Text style={styles.arrow}>→</Text>
          <View style={[styles.badge, styles.badgeNew]}>
            <Text style={[styles.badgeLabel, styles.badgeNewText]}>最新版本</Text>
            <Text style={[styles.badgeValue, styles.badgeNewText]}>{info.latestVersion}</Text>
          </View>
        </View>
        {lines.length > 0 ? (
          <View style={styles.changes}>
            <Text style={styles.changesTitle}>更新内容</Text>
            <ScrollView style={styles.changesList}>
              {lines.map((l, i) => (
                <View key={i} style={styles.changeRow}>
                  <Text style={styles.bullet}>•</Text>
                  <Text style={styles.changeText}>{l}</Text>
                </View>
              ))}
            </ScrollView>
          </View>
        ) : null}
        {force ? (
          <>
            <Text style={styles.hint}>当前版本已不再支持，请更新后继续使用</Text>
            <View style={styles.warning}>
              <Text style={styles.warningTitle}>⚠️ 注意</Text>
              <Text style={styles.warningText}>请直接下载安装新版本</Text>
              <Text style={[styles.warningText, styles.bold]}>不要卸载旧版！</Text>
              <Text style={styles.warningText}>卸载 App 将清空所有项目数据，且无法恢复。</Text>
            </View>
          </>
        ) : null}
      </View>
    </Dialog>
  );
}

const styles = StyleSheet.create({
  body: { marginBottom: spacing.mlg },
  versions: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', marginTop: spacing.lg },
  badge: {
    backgroundColor: colors.surfaceMuted,
    borderRadius: 8,
    paddingVertical: spacing.xsm,
    paddingHorizontal: spacing.smd,
    alignItems: 'center',
  },
  badgeNew: { backgroundColor: colors.accent },
  badgeLabel: { fontSize: fontSizes.tiny, color: colors.textSubtle },
  badgeValue: { fontSize: fontSizes.input, fontWeight: '600', color: colors.textStrong },
  badgeNewText: { color: colors.white },
  arrow: { marginHorizontal: spacing.md, fontSize: fontSizes.heading, color: colors.placeholder },
  changes: { backgroundColor: colors.surfaceBlue, borderRadius: 8, padding: spacing.md, marginTop: spacing.lg },
  changesTitle: { fontSize: fontSizes.body, fontWeight: '600', color: colors.textStrong, marginBottom: spacing.xsm },
  changesList: { maxHeight: 160 },
  changeRow: { flexDirection: 'row', marginVertical: spacing.xxs },
  bullet: { color: colors.accent, marginRight: spacing.xsm },
  changeText: { flex: 1, color: colors.textMuted, fontSize: fontSizes.small, lineHeight: 19 },
  hint: { color: colors.danger, fontSize: fontSizes.small, textAlign: 'center', marginTop: spacing.mlg },
  warning: { backgroundColor: colors.warningPale, borderRadius: 8, padding: spacing.md, marginTop: spacing.md },
  warningTitle: { fontWeight: '700', color: colors.warningText, marginBottom: spacing.xs },
  warningText: { color: colors.warningDark, fontSize: fontSizes.small, lineHeight: 19 },
  bold: { fontWeight: '700' },
  exit: { alignSelf: 'center', marginTop: spacing.md, padding: spacing.xs },
  exitText: { color: colors.placeholder, fontSize: fontSizes.caption, textDecorationLine: 'underline' },
});
