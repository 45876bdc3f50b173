/*
 * Checks what the API promises on the wire and on disk: caching and security headers, error
 * answers as JSON with a stable code and a Chinese message, and file modes in the data folder. The
 * header and error tests share one server and tell apart answers by status and code. The file test
 * starts its own server on a folder whose modes it has loosened beforehand.
 */
import fs from 'node:fs';
import path from 'node:path';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { rawGet, type RunningServer, signUp, sleep, startServer, STORE_KIND, tempDir } from './helpers.ts';

let server: RunningServer;

beforeAll(async () => {
  server = await startServer({ REGISTRATIONS_PER_ADDRESS: '0' });
}, 30000);

afterAll(async () => {
  await server?.stop();
});

/**
 * One Chinese character anywhere in a message is enough to match, so the wording can change
 * without breaking the tests.
 */
const CHINESE = /[\u4e00-\u9fff]/;

describe('headers', () => {
  it('token answers are never stored; every answer is nosniff and sends no referrer', async () => {
    const login = await signUp(server, 'headers1');
    // Kept in a variable because the profile request below needs the new access token from this
    // answer.
    const refreshed = await server.request('POST', '/auth/refresh', { body: { refreshToken: login.refreshToken } });
    const answers = [
      await server.request('POST', '/auth/login', { body: { username: 'headers1', password: 'Survey#2024' } }),
      refreshed,
      await server.request('GET', '/user/profile', { token: refreshed.body.accessToken }),
      await server.request('GET', '/nothing'),
    ];
    for (const a of answers) {
      expect(a.headers.get('cache-control')).toBe('no-store');
      expect(a.headers.get('x-content-type-options')).toBe('nosniff');
      expect(a.headers.get('referrer-policy')).toBe('no-referrer');
    }
    // The version answer is the exception: no-cache lets it be stored but asks for revalidation,
    // while no-store forbids keeping it.
    const version = await server.request('GET', '/version');
    expect(version.headers.get('cache-control')).toBe('no-cache');
    expect(version.headers.get('referrer-policy')).toBe('no-referrer');
  });
});

describe('errors under /api', () => {
  // In the fourth column, body is the payload and other keys are request headers. The
  // 70,000-character body is not valid JSON either, so expecting 413 rather than 400 means that
  // size is judged before content. A missing password and cut-off JSON share the code BAD_REQUEST.
  it.each([
    ['GET', '/api/no/such/thing', {}, 404, 'NOT_FOUND'],
    ['GET', '/api/auth/login', {}, 405, 'METHOD_NOT_ALLOWED'],
    ['DELETE', '/api/user/profile', {}, 405, 'METHOD_NOT_ALLOWED'],
    ['POST', '/api/auth/login', { 'Content-Type': 'text/plain', body: 'username=a' }, 415, 'UNSUPPORTED_MEDIA_TYPE'],
    ['POST', '/api/auth/logout', { 'Content-Type': 'text/plain', body: 'x' }, 415, 'UNSUPPORTED_MEDIA_TYPE'],
    ['POST', '/api/auth/login', { body: 'x'.repeat(70_000) }, 413, 'PAYLOAD_TOO_LARGE'],
    ['POST', '/api/auth/login', { body: '{"username":"abcd"}' }, 400, 'BAD_REQUEST'],
    ['POST', '/api/auth/login', { body: '{"username":' }, 400, 'BAD_REQUEST'],
  ])('%s %s answers %i JSON in Chinese', async (method, url, opts: any, status, code) => {
    const { body, ...headers } = opts;
    const res = await fetch(server.base + url, {
      method,
      headers: { 'Content-Type': 'application/json', ...headers },
      body,
    });
    expect(res.status).toBe(status);
    expect(res.headers.get('content-type')).toMatch(/^application\/json/);
    const json = await res.json();
    expect(json).toMatchObject({ code, message: expect.stringMatching(CHINESE) });
    if (status === 405) expect(res.headers.get('allow')).toMatch(/^(GET|POST)$/);
  });

  it('a malformed URL answers 400 JSON in Chinese', async () => {
    const res = await rawGet(server.base, '/api/%ZZ');
    expect(res.status).toBe(400);
    expect(res.headers['content-type']).toMatch(/^application\/json/);
    expect(JSON.parse(res.body)).toMatchObject({ code: 'BAD_URL', message: expect.stringMatching(CHINESE) });
  });
});

describe('files at rest', () => {
  it('makes the data folder 700 and its files 600, also when the folder existed with loose modes', async () => {
    const root = tempDir();
    const dataDir = path.join(root, 'data');
    fs.mkdirSync(dataDir, { mode: 0o755 });
    // The mode given to mkdir is reduced by the process umask; chmod sets exactly 755, so the
    // folder is surely loose when the server starts.
    fs.chmodSync(dataDir, 0o755);
    const own = await startServer({}, { dataDir });
    try {
      await signUp(own, 'modes01');
      await sleep(100);
      // The mode also holds file type bits: a folder's 0o40700 masked with 0o777 leaves 0o700.
      expect(fs.statSync(dataDir).mode & 0o777).toBe(0o700);
      const files = fs.readdirSync(dataDir);
      expect(files).toContain('access-token.key');
      // SQLite creates the -wal and -shm files itself beside the database. The first can hold
      // recently written rows, so its mode matters as much as that of the main file.
      if (STORE_KIND === 'sqlite')
        expect(files).toEqual(expect.arrayContaining(['korvane.db', 'korvane.db-wal', 'korvane.db-shm']));
      // Pairing the name with the mode makes a failure show which file is wrong.
      for (const f of files) expect([f, fs.statSync(path.join(dataDir, f)).mode & 0o777]).toEqual([f, 0o600]);
      expect(own.output()).toMatch(/readable by others/);
    } finally {
      await own.stop();
      fs.rmSync(root, { recursive: true, force: true });
    }
  });
});
