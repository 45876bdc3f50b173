// Team project views: the project list's shared projects and the dashboard's team section. They
// render JoinController and TeamController and forward taps to them.
import { useEffect, useMemo, useRef } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, TextInput, View } from 'react-native';

import { showAlert } from '@/account/alerts';
import { useAuth } from '@/account/AuthProvider';
import { api } from '@/account/client';
import * as fs from '@/platform/fs';
import * as kv from '@/platform/kv';
import type { ProjectRecord } from '@/storage/indexDb';
import * as indexDb from '@/storage/indexDb';
import { holdProjectDB } from '@/storage/openProject';
import { photoDir, projectDbPath } from '@/storage/paths';
import { colors, fontSizes, radius, spacing, TAP } from '@/ui/theme';
import { useStore } from '@/ui/useStore';

import { JoinController } from './join';
import type { ConflictRecord, SyncServer } from './protocol';
import { TeamController } from './team';

/** The account server as sync uses it: the app's one API client, with its sign-in and transports. */
const accountServer: SyncServer = {
  // Generic over the reply type, but T is only a compile-time promise: nothing here checks that
  // the data has that shape, so a wrong type argument surfaces later, where the controllers use
  // the data.
  async request<T>(method: string, path: string, body?: unknown) {
    // Only undefined means a request without a body. A body of null, 0 or false is still
    // serialised, so null goes out as the text null.
    const r = await api<T>(path, { method, body: body === undefined ? undefined : JSON.stringify(body) });
    // The status is passed on beside the data without being judged here, so whoever calls request
    // has to look at it before relying on the data.
    return { status: r.status, data: r.data };
  },
};

/**
 * Wraps setInterval so that starting a timer returns the function that stops it. The caller keeps
 * that function instead of a timer id, and the first run of fn comes after ms, not at once.
 */
const every = (ms: number, fn: () => void) => {
  const t = setInterval(fn, ms);
  return () => clearInterval(t);
};

/**
 * Gives a getter instead of a name because the controllers below are built once, on the first
 * render. A plain string would freeze the name of that moment; the getter reads whatever the
 * latest render stored.
 */
function useMemberName(): () => string {
  const { user } = useAuth();
  const ref = useRef('');
  // Written during every render, not in an effect, so the getter is already current when the
  // effects of the same render call into a controller.
  ref.current = user?.username ?? '';
  // Each render returns a new function, but all of them close over the same ref object. The one a
  // controller received on the first render therefore still sees a later sign-in or account
  // change.
  return () => ref.current;
}

/** Shared projects of the account that this device does not hold yet, with "下载". */
export function SharedProjectsSection(props: { projects: ProjectRecord[]; loadProjects(): Promise<void> }) {
  const member = useMemberName();
  // Built with no dependencies, so the controller keeps the loadProjects of the first render; a
  // different function passed later is not picked up. The parent must pass one that stays valid
  // while the list is mounted. The member getter has no such limit because it reads through its
  // ref.
  const controller = useMemo(
    () =>
      new JoinController({
        server: accountServer,
        kv,
        cacheDirectory: fs.cacheDirectory,
        checkProjectFile: indexDb.checkProjectFile,
        importProject: indexDb.importProject,
        deleteProject: indexDb.deleteProject,
        holdProjectDB,
        loadProjects: props.loadProjects,
        member,
        alert: showAlert,
        now: Date.now,
      }),
    // the controller lives as long as the list
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [],
  );
  const s = useStore(controller);
  // Joined into one string so that the effect compares ids by value: a fresh array holding a and b
  // gives a,b again and does not reload. Order counts, so b,a does reload. An id must not contain
  // a comma, because the effect splits the string at commas.
  const ids = props.projects.map((p) => p.id).join(',');
  useEffect(() => {
    // An empty list needs its own branch: splitting an empty string at commas yields one blank id,
    // not zero ids, and the controller would be told that the device holds a project with a blank
    // id.
    void controller.load(ids ? ids.split(',') : []);
  }, [controller, ids]);
  // This exit must stay below the hooks. React needs the same hooks in the same order on every
  // render, and the load above has to run even while there is nothing to show.
  if (s.available.length === 0) return null;
  // downloading holds a single project id. Any value disables the button of every row, while only
  // the row with that id swaps its label for the spinner, so this list starts one download at a
  // time. A tap hands over the ids of the current props, not those of the last load.
  return (
    <View style={styles.shared} testID="shared-projects">
      <Text style={styles.sectionTitle}>团队共享项目</Text>
      {s.available.map((p) => (
        <View key={p.id} style={styles.sharedRow}>
          <View style={styles.grow}>
            <Text style={styles.name} numberOfLines={2}>
              {p.name}
            </Text>
            <Text style={styles.hint}>共享 · 负责人 {p.owner}</Text>
          </View>
          <Pressable
            accessibilityRole="button"
            style={styles.smallButton}
            disabled={!!s.downloading}
            onPress={() =>
              void controller.download(
                p,
                props.projects.map((x) => x.id),
              )
            }
          >
            {s.downloading === p.id ? (
              <ActivityIndicator color={colors.white} />
            ) : (
              <Text style={styles.smallButtonText}>下载</Text>
            )}
          </Pressable>
        </View>
      ))}
    </View>
  );
}

/**
 * Formats epoch milliseconds in the device's local time, without the year. Conflict times are hlc
 * values in microseconds, hence the division by 1000 at the calls: an hlc of 60000000 becomes
 * 60000 ms, shown as 1-1 00:01 on a device set to UTC. Null and 0 give no text.
 */
const when = (ms: number | null) => {
  if (!ms) return '';
  const d = new Date(ms);
  const p = (n: number) => String(n).padStart(2, '0');
  // getMonth counts from 0, so 1 is added. Only hours and minutes are padded to two digits: the
  // fifth of March at seven past nine reads 3-5 09:07.
  return `${d.getMonth() + 1}-${d.getDate()} ${p(d.getHours())}:${p(d.getMinutes())}`;
};
/**
 * The comparisons are strict so that real values which happen to be falsy stay visible: 0 prints
 * as 0 and false as false, and only a missing or blank value gets the marker.
 */
const shown = (v: unknown) => (v === null || v === undefined || v === '' ? '（空）' : String(v));

/**
 * Typed as a Record over the kind union, so adding a kind to the protocol fails type checking
 * until it has a label here. The label is not the only thing that depends on the kind: the list
 * below also words the losing value and offers its second button by kind.
 */
const KIND: Record<ConflictRecord['kind'], string> = {
  field: '同时修改',
  delete: '删除与修改冲突',
  code: '点号冲突',
};

/** The dashboard's team section: publish, members, "同步" and the conflict list ("冲突"). */
export function TeamSection(props: { project: ProjectRecord | null }) {
  const member = useMemberName();
  // Everything passed in is a module-level import or constant except member, which reads through
  // its ref, so building this once leaves no stale value behind. The controller gets functions to
  // open databases and find paths, not an open handle, and learns its project through setProject
  // below.
  const controller = useMemo(
    () =>
      new TeamController({
        server: accountServer,
        holdProjectDB,
        projectDbPath,
        photoFolder: photoDir,
        kv,
        member,
        alert: showAlert,
        now: Date.now,
        every,
      }),
    // the controller lives as long as the tab
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [],
  );
  const s = useStore(controller);
  useEffect(() => {
    // loadMembers waits until setProject has resolved, so the controller has taken on the project
    // before members are requested. The effect compares the record by identity: a new object for
    // the same project runs both calls again, and null is passed on too when no project is
    // selected.
    void controller.setProject(props.project).then(() => controller.loadMembers());
  }, [controller, props.project]);
  // Kept apart from the effect above because its cleanup must run on unmount only. As a cleanup of
  // the project effect, dispose would also run at each project switch, while the same controller
  // goes on being used.
  useEffect(() => () => controller.dispose(), [controller]);

  if (!props.project) return null;
  // Feeds only the count in the heading. The list below shows settled conflicts as well, with who
  // settled them, and drops just their buttons.
  const open = s.conflicts.filter((c) => c.status === 'open');
  // Sharing decides between the publish card and the team card. Within the team card the owner
  // role adds the member form and a remove button on each row except an owner's. An open conflict
  // can always be confirmed with its winner, but choosing the loser is offered for field conflicts
  // alone; for the code kind, the loser line shows the value the code was changed to.
  return (
    <View style={styles.card} testID="team-section">
      {!s.shared ? (
        <>
          <Text style={styles.hint}>本项目只在本机。共享后团队成员可以下载并同步本项目。</Text>
          <Pressable
            accessibilityRole="button"
            style={styles.button}
            disabled={s.publishing}
            onPress={() => controller.publish()}
          >
            <Text style={styles.buttonText}>{s.publishing ? '共享中...' : '共享到服务器'}</Text>
          </Pressable>
        </>
      ) : (
        <>
          <Text style={styles.line}>
            共享项目 · 负责人 {s.owner} · 编号段 {s.blockStart}–{s.blockEnd}
          </Text>
          <Pressable
            accessibilityRole="button"
            style={styles.button}
            disabled={s.syncing}
            onPress={() => void controller.sync()}
          >
            {s.syncing ? <ActivityIndicator color={colors.white} /> : <Text style={styles.buttonText}>同步</Text>}
          </Pressable>
          {s.status ? (
            <Text style={styles.hint} testID="sync-status">
              {s.status}
            </Text>
          ) : null}

          <Text style={styles.sectionTitle}>成员</Text>
          {s.members.map((m) => (
            <View key={m.username} style={styles.memberRow}>
              <Text style={styles.grow}>
                {m.username}
                {m.role === 'owner' ? '（负责人）' : ''} · {m.block.start}–{m.block.end}
              </Text>
              {s.role === 'owner' && m.role !== 'owner' ? (
                <Pressable
                  accessibilityRole="button"
                  style={styles.linkButton}
                  onPress={() => controller.removeMember(m.username)}
                >
                  <Text style={styles.danger}>移除</Text>
                </Pressable>
              ) : null}
            </View>
          ))}
          {s.role === 'owner' ? (
            <View style={styles.memberRow}>
              <TextInput
                style={[styles.input, styles.grow]}
                placeholder="成员账号名"
                autoCapitalize="none"
                value={s.memberName}
                onChangeText={(t) => controller.setMemberName(t)}
              />
              <Pressable
                accessibilityRole="button"
                style={styles.smallButton}
                onPress={() => void controller.addMember()}
              >
                <Text style={styles.smallButtonText}>添加成员</Text>
              </Pressable>
            </View>
          ) : null}

          <Text style={styles.sectionTitle} testID="conflicts-title">
            冲突{open.length > 0 ? `（${open.length}条待处理）` : ''}
          </Text>
          {s.conflicts.length === 0 ? <Text style={styles.hint}>暂无冲突</Text> : null}
          {s.conflicts.map((c) => (
            <View key={c.id} style={styles.conflict} testID="conflict">
              <Text style={styles.line}>
                {KIND[c.kind]} · {c.table} {c.column ?? ''}
                {c.status === 'settled' ? ` · 已处理（${c.settledBy ?? ''}）` : ''}
              </Text>
              <Text style={styles.hint}>
                保留：{shown(c.winner.value)}（{c.winner.user} {when(c.winner.hlc / 1000)}）
              </Text>
              <Text style={styles.hint}>
                {c.kind === 'code' ? '改为' : '另一值'}：{shown(c.loser.value)}（{c.loser.user}{' '}
                {when(c.loser.hlc / 1000)}）
              </Text>
              {c.status === 'open' ? (
                <View style={styles.memberRow}>
                  <Pressable
                    accessibilityRole="button"
                    style={styles.smallButton}
                    onPress={() => void controller.settle(c, 'winner')}
                  >
                    <Text style={styles.smallButtonText}>确认保留</Text>
                  </Pressable>
                  {c.kind === 'field' ? (
                    <Pressable
                      accessibilityRole="button"
                      style={[styles.smallButton, styles.secondary]}
                      onPress={() => void controller.settle(c, 'loser')}
                    >
                      <Text style={styles.smallButtonText}>改用另一值</Text>
                    </Pressable>
                  ) : null}
                </View>
              ) : null}
            </View>
          ))}
        </>
      )}
    </View>
  );
}

/**
 * Order matters where styles are combined in an array: secondary follows smallButton, so its grey
 * replaces the accent background. Buttons and inputs take their minimum height from TAP, which
 * keeps them tall enough to touch whatever the text size.
 */
const styles = StyleSheet.create({
  shared: { marginTop: spacing.lg, gap: spacing.sm },
  sectionTitle: { fontSize: fontSizes.body, fontWeight: '600', color: colors.textStrong, marginTop: spacing.md },
  sharedRow: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.md,
    backgroundColor: colors.white,
    borderRadius: radius.lg,
    padding: spacing.md,
  },
  grow: { flex: 1 },
  name: { fontSize: fontSizes.title, color: colors.text, fontWeight: '600' },
  hint: { fontSize: fontSizes.small, color: colors.textSubtle },
  line: { fontSize: fontSizes.body, color: colors.textBody },
  card: { backgroundColor: colors.white, borderRadius: radius.lg, padding: spacing.lg, gap: spacing.sm },
  button: {
    minHeight: TAP,
    borderRadius: radius.md,
    backgroundColor: colors.accent,
    alignItems: 'center',
    justifyContent: 'center',
  },
  buttonText: { color: colors.white, fontSize: fontSizes.input, fontWeight: '600' },
  smallButton: {
    minHeight: TAP,
    minWidth: TAP * 2,
    paddingHorizontal: spacing.md,
    borderRadius: radius.md,
    backgroundColor: colors.accent,
    alignItems: 'center',
    justifyContent: 'center',
  },
  secondary: { backgroundColor: colors.grey },
  smallButtonText: { color: colors.white, fontSize: fontSizes.body },
  memberRow: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm, minHeight: TAP },
  linkButton: { minHeight: TAP, minWidth: TAP, alignItems: 'center', justifyContent: 'center' },
  danger: { color: colors.danger, fontSize: fontSizes.body },
  input: {
    minHeight: TAP,
    borderWidth: 1,
    borderColor: colors.borderInput,
    borderRadius: radius.md,
    paddingHorizontal: spacing.md,
    fontSize: fontSizes.input,
  },
  conflict: { borderTopWidth: 1, borderTopColor: colors.hairline, paddingTop: spacing.sm, gap: spacing.xs },
});
