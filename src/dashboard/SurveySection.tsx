// The dashboard's survey section: "测量坐标匹配" with its progress and "刷新线坐标" (template
// projects only), "导入符号包" and "导入图块包". The actions live in SurveyActions.
import { useReducer, useRef, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import type { Database } from '@/platform/types';

import { SurveyActions } from './surveyMatching';

/**
 * `templateProject` only decides which buttons are drawn. Without `loadBlockDefinitions` the
 * actions get that callback as undefined.
 */
export interface SurveySectionProps {
  database: () => Promise<Database | null>;
  templateProject: boolean;
  alert: (title: string, message?: string) => void;
  loadBlockDefinitions?: (categories: string[]) => Promise<Record<string, unknown>>;
}

/**
 * Builds one SurveyActions on the first render and returns the same object on every later one. Its
 * callbacks read `latest`, so an action already running still uses the newest props; only the
 * presence of `loadBlockDefinitions` is settled at the first render.
 */
export function useSurveyActions(props: SurveySectionProps): SurveyActions {
  // React does not observe the fields SurveyActions changes on itself; counting up yields a new
  // state value each time and so forces a render.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const latest = useRef(props);
  latest.current = props;
  // one instance per screen: its running marks must outlive renders
  const [actions] = useState(
    () =>
      new SurveyActions({
        // Wrapped because the initializer runs once: `props.database` passed directly would stay
        // the first render's function.
        database: () => latest.current.database(),
        alert: (t, m) => latest.current.alert(t, m),
        loadBlockDefinitions: props.loadBlockDefinitions
          ? (cats) => latest.current.loadBlockDefinitions!(cats)
          : undefined,
        onChange: redraw,
      }),
  );
  return actions;
}

/**
 * Marks and button texts are read from the actions object while rendering, so a change shows only
 * after `onChange` has called `redraw`.
 */
export function SurveySection(props: SurveySectionProps) {
  const a = useSurveyActions(props);
  return (
    <View style={styles.section} testID="survey-section">
      {props.templateProject ? (
        <>
          <Button label="测量坐标匹配" onPress={() => void a.matchSurvey()} testID="btn-survey-match" />
          {a.matching ? (
            <View style={styles.progressTrack} testID="survey-progress">
              <View style={[styles.progressBar, { width: `${a.progress}%` }]} />
              <Text style={styles.progressText}>{a.progress}%</Text>
            </View>
          ) : null}
          <Button label="刷新线坐标" onPress={() => void a.refreshLines()} testID="btn-refresh-lines" />
        </>
      ) : null}
      <Button label={a.symbolButtonText()} onPress={() => void a.importSymbols()} testID="btn-import-symbols" />
      <Button label={a.blockButtonText()} onPress={() => void a.importBlocks()} testID="btn-import-blocks" />
    </View>
  );
}

function Button({ label, onPress, testID }: { label: string; onPress: () => void; testID: string }) {
  return (
    <Pressable style={styles.button} onPress={onPress} testID={testID}>
      <Text style={styles.buttonText}>{label}</Text>
    </Pressable>
  );
}

/**
 * The bar is positioned absolutely so that the percentage stays centred on the whole track, not on
 * the filled part; the hidden overflow clips the bar to the rounded ends.
 */
const styles = StyleSheet.create({
  section: { gap: 8 },
  button: { backgroundColor: '#1976D2', borderRadius: 8, paddingVertical: 12, alignItems: 'center' },
  buttonText: { color: '#fff', fontSize: 15 },
  progressTrack: {
    height: 18,
    backgroundColor: '#e3e3e3',
    borderRadius: 9,
    overflow: 'hidden',
    justifyContent: 'center',
  },
  progressBar: { position: 'absolute', left: 0, top: 0, bottom: 0, backgroundColor: '#64B5F6' },
  progressText: { textAlign: 'center', fontSize: 12, color: '#222' },
});
