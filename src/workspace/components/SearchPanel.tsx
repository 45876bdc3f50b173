// The point code search over the map.
import { Pressable, ScrollView, Text, TextInput, View } from 'react-native';

import type { WorkspaceController } from '@/workspace/controller';
import type { WorkspaceState } from '@/workspace/types';

import { styles } from './styles';

/**
 * Draws the search box and its hits from the search slice of the state. Typing goes to the
 * controller, which delays the query and puts the results back into the state; choosing a hit
 * moves the map and closes the panel.
 */
export function SearchPanel({ c, s, top }: { c: WorkspaceController; s: WorkspaceState; top: number }) {
  const { keyword, results } = s.search;
  // Taps are "handled" so a hit can be chosen in one touch while the keyboard is open. The row key
  // joins category and code because two categories may hold the same code. A keyword of blanks
  // shows no "no match" text, since no search runs for it.
  return (
    <View style={[styles.search, { top }]} testID="search-panel">
      <View style={styles.searchRow}>
        <TextInput
          style={[styles.input, { flex: 1, minWidth: 0, width: 10 }]}
          value={keyword}
          autoFocus
          placeholder="输入点号关键字"
          returnKeyType="search"
          onChangeText={(t) => c.setSearchKeyword(t)}
          testID="search-input"
        />
        {keyword !== '' ? (
          <Pressable onPress={() => c.clearSearch()} style={styles.searchBtn} accessibilityLabel="清除">
            <Text style={styles.close}>⊗</Text>
          </Pressable>
        ) : null}
        <Pressable onPress={() => c.closeSearch()} style={styles.searchBtn} testID="search-cancel">
          <Text style={styles.cardBtnText}>取消</Text>
        </Pressable>
      </View>
      <ScrollView style={{ maxHeight: 320 }} keyboardShouldPersistTaps="handled">
        {results.map((r) => (
          <Pressable
            key={`${r.cat}:${r.code}`}
            style={styles.resultRow}
            onPress={() => c.chooseSearchResult(r)}
            testID={`result-${r.code}`}
          >
            <Text style={styles.listText}>{r.code}</Text>
            <Text style={[styles.resultCat, { color: c.searchColor(r.cat) }]}>{r.cat}</Text>
          </Pressable>
        ))}
        {keyword.trim() !== '' && results.length === 0 ? <Text style={styles.muted}>无匹配点号</Text> : null}
        {c.searchHintShown() ? <Text style={styles.muted}>仅显示前20条，请输入更多字符缩小范围</Text> : null}
      </ScrollView>
    </View>
  );
}
