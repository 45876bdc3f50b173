/*
 * Registers the HTTP routes for shared projects on a Fastify instance, turning requests into calls
 * on the project store, the photo store and the folder of published files. Every route runs
 * requireAuth before its handler, and each one that names a project then goes through membership,
 * which gives the project row and the caller's own member row. Files go up in resumable pieces,
 * read by bodyStream from either JSON or raw bytes. They come down as one raw stream, or as base64
 * pieces from readPiece when the query has an offset.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';

import type { FastifyInstance, FastifyRequest } from 'fastify';

import { ApiError } from '../accounts.ts';
import type { Store } from '../store.ts';
import { checkChange, checkDevice, checkTemplate, LIMITS, NUMBER_BLOCK } from './model.ts';
import { PhotoError, type PhotoStore, SHA256 } from './photos.ts';
import type { MemberRow, ProjectRow, ProjectStore } from './store.ts';

interface Deps {
  store: Store;
  projects: ProjectStore;
  photos: PhotoStore;
  /** Where published project files are kept. */
  baseDir: string;
  requireAuth: (request: FastifyRequest) => Promise<void>;
}

const PROJECT_ID = /^[0-9A-Za-z_-]{1,64}$/;

/**
 * Blocks count from 0 but their numbers from 1, and both ends are inclusive, so neighbours neither
 * overlap nor leave a gap. If NUMBER_BLOCK were 1000, block 0 would be 1 to 1000 and block 2 would
 * be 2001 to 3000.
 */
const blockOf = (block: number) => ({ start: block * NUMBER_BLOCK + 1, end: (block + 1) * NUMBER_BLOCK });

/**
 * Role and block are separate arguments because they belong to one member, while the other fields
 * are the same for everyone in the project.
 */
function projectRecord(p: ProjectRow, role: string, block: number) {
  return {
    id: p.id,
    name: p.name,
    owner: p.owner_name,
    role,
    block: blockOf(block),
    published: p.has_base,
    cursor: p.cursor,
  };
}

/** Shared projects: publishing, members, snapshot, push, pull, conflicts and photos. */
export function registerProjects(api: FastifyInstance, deps: Deps): void {
  const { projects, photos, requireAuth } = deps;

  // Published files and photos arrive as raw bytes; streamed to disk, never held whole.
  api.addContentTypeParser('application/octet-stream', (_request, payload, done) => done(null, payload));

  // The assertion holds only behind requireAuth, so a new route that calls this needs the same
  // preHandler.
  const userId = (request: FastifyRequest) => request.auth!.user.id;

  /** The project and the caller's membership; a non-member learns nothing more than that. */
  async function membership(request: FastifyRequest, id: string): Promise<{ project: ProjectRow; me: MemberRow }> {
    // A malformed id gets the same answer as an unknown one, and never reaches the store or a file
    // path.
    if (!PROJECT_ID.test(id)) throw new ApiError(404, '项目不存在', 'PROJECT_NOT_FOUND');
    const project = await projects.project(id);
    if (!project) throw new ApiError(404, '项目不存在', 'PROJECT_NOT_FOUND');
    const me = await projects.member(id, userId(request));
    if (!me) throw new ApiError(403, '您不是该项目的成员', 'NOT_A_MEMBER');
    return { project, me };
  }

  const ownerOnly = (me: MemberRow) => {
    if (me.role !== 'owner') throw new ApiError(403, '只有项目负责人可以管理成员', 'OWNER_ONLY');
  };

  api.post<{ Body: { name?: unknown; template?: unknown; codes?: unknown } }>(
    '/projects',
    { preHandler: requireAuth, bodyLimit: 32 * 1024 * 1024 },
    async (request) => {
      const { name, codes } = request.body ?? {};
      // The length is tested before trimming, so spaces around the name count towards the limit
      // even though they are not stored.
      if (typeof name !== 'string' || name.trim() === '' || name.length > LIMITS.projectName) {
        throw new ApiError(400, '项目名称无效', 'BAD_REQUEST');
      }
      const template = checkTemplate(request.body?.template);
      const list: { table: string; row: string; code: string }[] = [];
      if (codes !== undefined) {
        if (!Array.isArray(codes) || codes.length > 1_000_000) throw new ApiError(400, '点号列表无效', 'BAD_REQUEST');
        for (const c of codes as unknown[]) {
          if (!Array.isArray(c) || c.length !== 3 || !c.every((x) => typeof x === 'string' && x.length <= 200)) {
            throw new ApiError(400, '点号列表无效', 'BAD_REQUEST');
          }
          const [table, row, code] = c as string[];
          // Each code must name a point table of the template checked just above, which is why the
          // template has to be validated first.
          if (template.tables[table]?.kind !== 'point') throw new ApiError(400, `未知的表: ${table}`, 'UNKNOWN_TABLE');
          // Blank codes pass validation but are left out, so a row with no code yet does not make
          // the request fail.
          if (code.trim() !== '') list.push({ table, row, code });
        }
      }
      // Twelve random bytes give 16 base64url characters, all of them within what PROJECT_ID
      // accepts, so the id can later serve as a file name.
      const id = crypto.randomBytes(12).toString('base64url');
      await projects.createProject({
        id,
        name: name.trim(),
        ownerId: userId(request),
        template,
        codes: list,
        now: Date.now(),
      });
      const project = (await projects.project(id))!;
      return projectRecord(project, 'owner', 0);
    },
  );

  api.put<{ Params: { id: string }; Querystring: { offset?: string; total?: string } }>(
    '/projects/:id/base',
    { preHandler: requireAuth, bodyLimit: LIMITS.baseFileBytes },
    async (request) => {
      const { project, me } = await membership(request, request.params.id);
      ownerOnly(me);
      // A published file is final: once has_base is set, no further piece is accepted.
      if (project.has_base) throw new ApiError(409, '项目文件已发布', 'ALREADY_PUBLISHED');
      const { offset, total } = range(request.query.offset ?? '0', request.query.total, LIMITS.baseFileBytes);
      await fs.promises.mkdir(deps.baseDir, { recursive: true, mode: 0o700 });
      const file = path.join(deps.baseDir, `${project.id}.db`);
      const part = `${file}.part`;
      // The size of the .part file is the only record of progress, so an upload can resume after a
      // restart. With no such file, held is 0 and the upload must begin at offset 0.
      const held = (await fs.promises.stat(part).catch(() => null))?.size ?? 0;
      if (offset !== held) throw new ApiError(409, '续传位置不符', 'BAD_OFFSET', { 'X-Upload-Size': String(held) });
      const size = await appendBody(request, part, offset, total);
      if (size < total) return { size, complete: false };
      // The rename comes before the flag, so has_base is not set while the file is still partial.
      // If the process stops between the two steps, the flag is still unset and the .part file is
      // gone, so the next upload starts from 0 and replaces the file.
      await fs.promises.rename(part, file);
      await projects.setHasBase(project.id);
      return { size, complete: true };
    },
  );

  api.get('/projects', { preHandler: requireAuth }, async (request) => {
    const list = await projects.projectsOf(userId(request));
    return { projects: list.map((p) => projectRecord(p, p.role, p.block)) };
  });

  api.get<{ Params: { id: string } }>('/projects/:id/members', { preHandler: requireAuth }, async (request) => {
    const { project } = await membership(request, request.params.id);
    const members = await projects.members(project.id);
    return { members: members.map((m) => ({ username: m.username, role: m.role, block: blockOf(m.block) })) };
  });

  api.post<{ Params: { id: string }; Body: { username?: unknown } }>(
    '/projects/:id/members',
    { preHandler: requireAuth },
    async (request) => {
      const { project, me } = await membership(request, request.params.id);
      ownerOnly(me);
      const username = request.body?.username;
      if (typeof username !== 'string' || username.length === 0 || username.length > 64) {
        throw new ApiError(400, '请输入账号名', 'BAD_REQUEST');
      }
      const user = await deps.store.userByName(username);
      if (!user || user.status !== 'active') throw new ApiError(404, '账号不存在', 'USER_NOT_FOUND');
      if ((await projects.members(project.id)).length >= LIMITS.membersPerProject) {
        throw new ApiError(409, '项目成员已达上限', 'TOO_MANY_MEMBERS');
      }
      const m = await projects.addMember(project.id, user.id, Date.now());
      return { username: m.username, role: m.role, block: blockOf(m.block) };
    },
  );

  api.delete<{ Params: { id: string; username: string } }>(
    '/projects/:id/members/:username',
    { preHandler: requireAuth },
    async (request) => {
      const { project, me } = await membership(request, request.params.id);
      ownerOnly(me);
      const user = await deps.store.userByName(request.params.username);
      // An unknown account and an account outside the project get the same 404.
      if (!user || !(await projects.removeMember(project.id, user.id))) {
        throw new ApiError(404, '该账号不是项目成员', 'NOT_A_MEMBER');
      }
      return { message: '已移除成员' };
    },
  );

  api.get<{ Params: { id: string }; Querystring: { offset?: string; length?: string } }>(
    '/projects/:id/base',
    { preHandler: requireAuth },
    async (request, reply) => {
      const { project } = await membership(request, request.params.id);
      const file = path.join(deps.baseDir, `${project.id}.db`);
      // The flag is checked first, so a file already renamed but not yet flagged is not served. A
      // flagged file that cannot be read by stat also ends in the 404 below.
      const st = project.has_base ? await fs.promises.stat(file).catch(() => null) : null;
      if (!st) throw new ApiError(404, '项目文件尚未发布', 'NOT_PUBLISHED');
      // Any offset, even 0, selects the JSON form with one base64 piece; leaving it out streams
      // the whole file as raw bytes.
      if (request.query.offset !== undefined)
        return readPiece(file, st.size, request.query.offset, request.query.length);
      reply.header('Content-Type', 'application/octet-stream').header('Content-Length', String(st.size));
      return reply.send(fs.createReadStream(file));
    },
  );

  api.get<{ Params: { id: string } }>('/projects/:id/snapshot', { preHandler: requireAuth }, async (request) => {
    const { project, me } = await membership(request, request.params.id);
    const state = await projects.snapshot(project.id);
    // The snapshot is spread last, so where it has a field of the same name as the project record,
    // the snapshot's value wins.
    return { ...projectRecord(project, me.role, me.block), template: project.template, ...state };
  });

  api.post<{ Params: { id: string }; Body: { device?: unknown; changes?: unknown } }>(
    '/projects/:id/push',
    { preHandler: requireAuth, bodyLimit: 8 * 1024 * 1024 },
    async (request, reply) => {
      const { project } = await membership(request, request.params.id);
      const device = checkDevice(request.body?.device);
      const raw = request.body?.changes;
      if (!Array.isArray(raw) || raw.length > LIMITS.changesPerPush) {
        throw new ApiError(400, `每次最多提交 ${LIMITS.changesPerPush} 条变更`, 'BAD_REQUEST');
      }
      // All changes are checked before push is called, so one that throws here stops the batch
      // before any of it reaches the store.
      const changes = raw.map((c) => checkChange(project.template, c));
      const result = await projects.push({
        projectId: project.id,
        device,
        user: request.auth!.user.username,
        changes,
        now: Date.now(),
      });
      // The full result goes out with the 409 as well, so the device can see which codes collided
      // and handle them.
      if (result.collisions.length > 0) {
        return reply.code(409).send({ message: '点号与其他成员的点重复', code: 'CODE_COLLISION', ...result });
      }
      return result;
    },
  );

  api.get<{ Params: { id: string }; Querystring: { since?: string; limit?: string } }>(
    '/projects/:id/pull',
    { preHandler: requireAuth },
    async (request) => {
      const { project } = await membership(request, request.params.id);
      const since = Number(request.query.since ?? '0');
      // A limit above the page size is lowered without an error. Text that is not a number becomes
      // NaN, which Math.min passes on and the check below rejects.
      const limit = Math.min(LIMITS.pullPage, Number(request.query.limit ?? LIMITS.pullPage));
      if (!Number.isSafeInteger(since) || since < 0 || !Number.isSafeInteger(limit) || limit < 1) {
        throw new ApiError(400, '请求参数无效', 'BAD_REQUEST');
      }
      return projects.pull(project.id, since, limit);
    },
  );

  // Any member may settle a conflict, not just the owner, and the caller's username is handed to
  // the store along with the time.
  api.post<{ Params: { id: string; cid: string } }>(
    '/projects/:id/conflicts/:cid/settle',
    { preHandler: requireAuth },
    async (request) => {
      const { project } = await membership(request, request.params.id);
      if (request.params.cid.length > 200) throw new ApiError(404, '冲突不存在', 'CONFLICT_NOT_FOUND');
      const ok = await projects.settleConflict(project.id, request.params.cid, request.auth!.user.username, Date.now());
      if (!ok) throw new ApiError(404, '冲突不存在', 'CONFLICT_NOT_FOUND');
      return { message: '已处理' };
    },
  );

  // A device that renamed its own point because the code was taken reports it, so the office sees it.
  api.post<{ Params: { id: string }; Body: Record<string, unknown> }>(
    '/projects/:id/conflicts',
    { preHandler: requireAuth },
    async (request) => {
      const { project } = await membership(request, request.params.id);
      const b = request.body ?? {};
      const table = typeof b.table === 'string' ? project.template.tables[b.table] : undefined;
      const text = (v: unknown) => typeof v === 'string' && v.length > 0 && v.length <= 200;
      if (
        !table ||
        table.kind !== 'point' ||
        !table.codeColumn ||
        typeof b.row !== 'string' ||
        !/^[0-9A-Za-z_-]{1,64}$/.test(b.row) ||
        !text(b.from) ||
        !text(b.to) ||
        typeof b.device !== 'string'
      ) {
        throw new ApiError(400, '冲突记录无效', 'BAD_REQUEST');
      }
      const device = checkDevice(b.device);
      const user = request.auth!.user.username;
      const now = Date.now();
      // The id is built from table, row and new code, so reporting the same rename twice gives the
      // same id. For row r1 of table pts renamed from P12 to P12a, the id is code-pts-r1-P12a, the
      // winner's value is P12 and the loser's is P12a, with the reporting device and user on the
      // loser.
      await projects.reportConflict(project.id, {
        id: `code-${b.table as string}-${b.row}-${b.to as string}`,
        kind: 'code',
        table: b.table as string,
        row: b.row,
        column: table.codeColumn,
        winner: { value: b.from as string, hlc: now * 1000, device: '', user: '' },
        loser: { value: b.to as string, hlc: now * 1000, device, user },
        status: 'open',
        settledBy: null,
        settledAt: null,
      });
      return { message: '已记录' };
    },
  );

  // Turns the photo store's errors into HTTP ones: BAD_OFFSET becomes 409, TOO_LARGE 413, and the
  // rest, such as BAD_CONTENT, 400. Other errors come back unchanged, so an ApiError thrown by
  // bodyStream inside the same try keeps its own status.
  const photoError = (err: unknown) => {
    if (err instanceof PhotoError) {
      const status = err.code === 'BAD_OFFSET' ? 409 : err.code === 'TOO_LARGE' ? 413 : 400;
      return new ApiError(status, err.message, err.code, { 'X-Photo-Size': String(err.size) });
    }
    return err;
  };

  api.get<{ Params: { id: string; sha: string } }>(
    '/projects/:id/photos/:sha',
    { preHandler: requireAuth },
    async (request) => {
      const { project } = await membership(request, request.params.id);
      // Checked here because status would throw a PhotoError for a bad name, and this route does
      // not pass errors through photoError.
      if (!SHA256.test(request.params.sha)) throw new ApiError(400, '照片编号无效', 'BAD_PHOTO');
      return photos.status(project.id, request.params.sha);
    },
  );

  api.put<{ Params: { id: string; sha: string }; Querystring: { offset?: string; total?: string } }>(
    '/projects/:id/photos/:sha',
    { preHandler: requireAuth, bodyLimit: LIMITS.photoBytes },
    async (request) => {
      const { project } = await membership(request, request.params.id);
      const offset = Number(request.query.offset ?? '0');
      const total = Number(request.query.total ?? '');
      // A missing total becomes an empty text, which Number turns into 0, so the test for at least
      // 1 rejects it. The offset is compared with the bytes held later, in append.
      if (!Number.isSafeInteger(offset) || offset < 0 || !Number.isSafeInteger(total) || total < 1) {
        throw new ApiError(400, '请求参数无效', 'BAD_REQUEST');
      }
      if (total > LIMITS.photoBytes) throw new ApiError(413, '照片过大', 'TOO_LARGE');
      try {
        return await photos.append(project.id, request.params.sha, offset, total, bodyStream(request));
      } catch (err) {
        throw photoError(err);
      }
    },
  );

  api.get<{ Params: { id: string; sha: string }; Querystring: { offset?: string; length?: string } }>(
    '/projects/:id/photos/:sha/file',
    { preHandler: requireAuth },
    async (request, reply) => {
      const { project } = await membership(request, request.params.id);
      let file: Awaited<ReturnType<PhotoStore['open']>>;
      try {
        file = await photos.open(project.id, request.params.sha);
      } catch (err) {
        throw photoError(err);
      }
      if (!file) throw new ApiError(404, '照片不存在', 'PHOTO_NOT_FOUND');
      if (request.query.offset !== undefined) {
        // open has already created a stream for the whole file; it is destroyed because readPiece
        // opens its own handle, and an unused stream would keep its descriptor.
        file.stream.destroy();
        return readPiece(file.path, file.size, request.query.offset, request.query.length);
      }
      reply.header('Content-Type', 'application/octet-stream').header('Content-Length', String(file.size));
      return reply.send(file.stream);
    },
  );
}

/** Pieces travel as base64 inside JSON for the app's transports, or as raw bytes. */
function bodyStream(request: FastifyRequest): Readable {
  const body = request.body;
  // The first two tests keep the in operator from throwing on null or on a plain string body.
  if (body && typeof body === 'object' && 'data' in body) {
    const data = body.data;
    // Buffer.from skips characters that are not base64 instead of failing, so bad text has to be
    // refused before decoding. An empty text passes and gives an empty piece.
    if (typeof data !== 'string' || !/^[A-Za-z0-9+/]*={0,2}$/.test(data)) {
      throw new ApiError(400, '上传内容无效', 'BAD_REQUEST');
    }
    return Readable.from([Buffer.from(data, 'base64')]);
  }
  if (body instanceof Object && typeof (body as Readable).pipe === 'function') return body as Readable;
  throw new ApiError(400, '上传内容无效', 'BAD_REQUEST');
}

/**
 * An offset equal to the total is allowed, so an upload whose bytes are all held but which was
 * never renamed can be finished with an empty piece.
 */
function range(offsetText: string, totalText: string | undefined, max: number) {
  const offset = Number(offsetText);
  const total = Number(totalText ?? '');
  if (!Number.isSafeInteger(offset) || offset < 0 || !Number.isSafeInteger(total) || total < 1 || offset > total) {
    throw new ApiError(400, '请求参数无效', 'BAD_REQUEST');
  }
  if (total > max) throw new ApiError(413, '请求内容过大', 'PAYLOAD_TOO_LARGE');
  return { offset, total };
}

/**
 * Returns the size of the file after this piece, counted from offset, so the caller must first
 * have checked that offset is the size held. With offset 100 and total 250, a piece of 60 bytes
 * returns 160 and the upload stays open; one of 150 returns 250 and completes it.
 */
async function appendBody(request: FastifyRequest, file: string, offset: number, total: number): Promise<number> {
  const body = bodyStream(request);
  let size = offset;
  body.on('data', (chunk: Buffer) => {
    size += chunk.length;
    // Destroying the body with an ApiError makes the pipeline below reject with that same error,
    // so the client gets the 413.
    if (size > total) body.destroy(new ApiError(413, '上传内容超出声明的大小', 'PAYLOAD_TOO_LARGE'));
  });
  await pipeline(body, fs.createWriteStream(file, { flags: 'a', mode: 0o600 }));
  return size;
}

const PIECE_MAX = 4 * 1024 * 1024;

/**
 * Reads one piece at a given position and reports the full size as total, so the client can tell
 * when it has everything. For a file of 10,000,000 bytes, offset 8,388,608 and no length, the
 * limit is 4,194,304 but just 1,611,392 bytes remain, so that many are returned. An offset equal
 * to the size gives empty data, not an error.
 */
async function readPiece(file: string, size: number, offsetText: string, lengthText: string | undefined) {
  const offset = Number(offsetText);
  const length = Math.min(PIECE_MAX, Number(lengthText ?? PIECE_MAX));
  if (!Number.isSafeInteger(offset) || offset < 0 || offset > size || !Number.isSafeInteger(length) || length < 1) {
    throw new ApiError(400, '请求参数无效', 'BAD_REQUEST');
  }
  const fh = await fs.promises.open(file, 'r');
  try {
    const buf = Buffer.alloc(Math.min(length, size - offset));
    const { bytesRead } = await fh.read(buf, 0, buf.length, offset);
    // Cut to bytesRead because a read may return less than asked, and the zeros left in the buffer
    // would otherwise pass for file content.
    return { data: buf.subarray(0, bytesRead).toString('base64'), offset, total: size };
  } finally {
    await fh.close();
  }
}
