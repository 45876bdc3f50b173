/*
 * Measures how the number of rows per INSERT statement affects bulk loading through
 * better-sqlite3. The rows are built in memory first, so generating them is not timed; then each
 * batch size, in two rounds, fills a new database file inside one transaction. A copy made within
 * SQLite gives a figure without JavaScript binding to compare with.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Better from 'better-sqlite3';
const dir = mkdtempSync(join(tmpdir(), 'i25x-'));
const N = 337000;
const rows: (string | number)[][] = [];
for (let i = 0; i < N; i++) {
  const v = i % 5 === 0 ? 7 : 2;
  let g = '[';
  for (let k = 0; k < v; k++) g += (k ? ',' : '') + `[${(114 + Math.random()).toFixed(9)},${(30 + Math.random()).toFixed(9)}]`;
  g += ']';
  rows.push(['雨水管线', i % 5 === 0 ? 'LWPOLYLINE' : 'LINE', g, '{"color":"#FF0000"}', 114 + Math.random(), 114.5, 30 + Math.random(), 30.5]);
}
const schema = `CREATE TABLE dxf_features (id INTEGER PRIMARY KEY AUTOINCREMENT, layer TEXT NOT NULL, entity_type TEXT NOT NULL, geometry_json TEXT NOT NULL, properties_json TEXT DEFAULT '{}', min_lng REAL NOT NULL, max_lng REAL NOT NULL, min_lat REAL NOT NULL, max_lat REAL NOT NULL)`;
const ins = (n: number) => 'INSERT INTO dxf_features (layer, entity_type, geometry_json, properties_json, min_lng, max_lng, min_lat, max_lat) VALUES ' + Array.from({ length: n }, () => '(?, ?, ?, ?, ?, ?, ?, ?)').join(', ');
for (let rep = 0; rep < 2; rep++)
for (const per of [1, 25, 100, 124]) {
  const path = join(dir, `t${per}-${rep}.db`);
  const db = new Better(path);
  db.pragma('journal_mode = DELETE');
  db.exec(schema);
  const st = db.prepare(ins(per));
  const t = performance.now();
  db.exec('BEGIN');
  const params: (string | number)[] = [];
  // Only full batches fit the prepared statement, so a remainder is left out: 1, 25 and 100 divide
  // 337000 evenly, while 124 makes 2717 batches and stops at 336908 rows, 92 short.
  for (let i = 0; i + per <= N; i += per) {
    params.length = 0;
    for (let j = i; j < i + per; j++) { const r = rows[j]; params.push(r[0], r[1], r[2], r[3], r[4], r[5], r[6], r[7]); }
    st.run(...params);
  }
  // Taken before COMMIT, so the printed line shows the inserts alone and then the total with the
  // commit.
  const tIns = performance.now() - t;
  db.exec('COMMIT');
  console.log(per, 'rows/stmt', tIns.toFixed(0), 'ms inserts; with commit', (performance.now() - t).toFixed(0));
  if (per === 100) {
    // pure SQLite: copy the table inside SQLite
    db.exec('CREATE TABLE c AS SELECT * FROM dxf_features WHERE 0');
    // The clock starts after the empty table is created, but the copy's own COMMIT is included.
    const t2 = performance.now();
    db.exec('BEGIN; INSERT INTO c SELECT * FROM dxf_features; COMMIT');
    console.log('   INSERT SELECT copy', (performance.now() - t2).toFixed(0));
  }
  db.close();
}
rmSync(dir, { recursive: true, force: true });
