import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';

import Fastify, { type FastifyError, type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';

import { accountRecord, ApiError, type Authenticated, disabledError, Sessions, unavailableError } from './accounts.ts';
import type { ServerConfig } from './config.ts';
import { connectionBound, ConnectionGuard, descriptorLimit, RefusalLog } from './connections.ts';
import { secureDataDir } from './files.ts';
import { isStoreUnavailable, openStore } from './openStore.ts';
import type { PgStore } from './pgStore.ts';
import { PgProjectStore } from './projects/pgProjects.ts';
import { FolderPhotoStore } from './projects/photos.ts';
import { registerProjects } from './projects/routes.ts';
import { SqliteProjectStore } from './projects/sqliteProjects.ts';
import type { ProjectStore } from './projects/store.ts';
import { LoginGuard, type Outcome, takeAttempt } from './rateLimit.ts';
import { passwordWeakness, registrationProblem } from './rules.ts';
import {
  AccessTokens,
  hashPassword,
  loadOrCreateSigningKey,
  RefreshTokens,
  verifyAgainstNothing,
  verifyPassword,
} from './security.ts';
import { SqliteStore } from './sqliteStore.ts';
import { DuplicateUserError, type Store } from './store.ts';
import { registerWeb } from './web.ts';

declare module 'fastify' {
  interface FastifyRequest {
    auth: Authenticated | null;
  }
}

const MSG_BAD_JSON = '请求内容不是有效的 JSON';
const MSG_BAD_LOGIN = '用户名或密码错误';
const MSG_TAKEN = '用户名已被注册';

const str = (maxLength: number, minLength = 0) => ({ type: 'string', minLength, maxLength }) as const;

const schemas = {
  login: {
    type: 'object',
    required: ['username', 'password'],
    properties: { username: str(64, 1), password: str(256, 1) },
  },
  refresh: {
    type: 'object',
    required: ['refreshToken'],
    properties: { refreshToken: str(256, 1) },
  },
  register: {
    type: 'object',
    required: ['username', 'password'],
    properties: { username: str(64), password: str(256), phone: str(32), email: str(254) },
  },
  changePassword: {
    type: 'object',
    required: ['oldPassword', 'newPassword'],
    properties: { oldPassword: str(256, 1), newPassword: str(256) },
  },
} as const;

/** Every API path with its methods, for 405 answers naming the allowed ones. */
const API_ROUTES: Record<string, string[]> = {
  '/api/auth/register': ['POST'],
  '/api/auth/login': ['POST'],
  '/api/auth/refresh': ['POST'],
  '/api/auth/change-password': ['POST'],
  '/api/auth/logout': ['POST'],
  '/api/user/profile': ['GET'],
  '/api/user/status': ['GET'],
  '/api/version': ['GET'],
};

interface LoginBody {
  username: string;
  password: string;
}
interface RegisterBody {
  username: string;
  password: string;
  phone?: string;
  email?: string;
}

export interface BuiltServer {
  app: FastifyInstance;
  store: Store;
}

/** A trusted proxy's own connections are many clients' connections: they are not capped. */
function proxyList(entries: string[]): net.BlockList {
  const list = new net.BlockList();
  for (const entry of entries) {
    if (entry === 'loopback') {
      list.addSubnet('127.0.0.0', 8, 'ipv4');
      list.addAddress('::1', 'ipv6');
      continue;
    }
    const [address, prefix] = entry.split('/');
    const type = net.isIPv6(address) ? 'ipv6' : 'ipv4';
    if (prefix !== undefined) list.addSubnet(address, Number(prefix), type);
    else list.addAddress(address, type);
  }
  return list;
}

/** Validation errors in the words the app shows: which field, and that it is missing or malformed. */
function validationMessage(error: FastifyError): string {
  const first = error.validation?.[0];
  if (!first) return '请求参数无效';
  const missing = (first.params as { missingProperty?: string } | undefined)?.missingProperty;
  if (missing) return `请求参数无效：缺少 ${missing}`;
  const field = (first.instancePath ?? '').replace(/^\//, '');
  return field ? `请求参数无效：${field} 的类型或长度不符合要求` : '请求参数无效：须为 JSON 对象';
}

export async function buildServer(config: ServerConfig): Promise<BuiltServer> {
  const tightened = secureDataDir(config.dataDir);
  // Idle pool connections lost during a failover: told once the logger exists (summed like refusals).
  let lostIdle = (_err: Error) => {};
  const store = await openStore(config, { onIdleError: (err) => lostIdle(err) });
  const projects: ProjectStore =
    store instanceof SqliteStore
      ? new SqliteProjectStore(store.db)
      : await PgProjectStore.open((store as PgStore).pool);
  const key = loadOrCreateSigningKey(config.dataDir);
  const accessTokens = new AccessTokens(key, config.accessTokenTtl);
  const sessions = new Sessions(
    store,
    accessTokens,
    new RefreshTokens(key),
    config.accessTokenTtl,
    {
      refreshTtlMs: config.refreshTokenTtl * 1000,
      maxAgeMs: config.sessionMaxAge * 1000,
      maxPerAccount: config.maxSessionsPerAccount,
    },
    config.refreshReuseGrace * 1000,
  );
  const windowMs = config.rateLimitWindow * 1000;
  const guard = new LoginGuard(store, {
    perPair: config.loginFailuresPerAccount,
    perAddress: config.loginFailuresPerAddress,
    slowAfter: config.loginSlowdownAfter,
    slowMaxSeconds: config.loginSlowdownMax,
    windowMs,
  });

  // Slow clients: a request head must arrive within headersTimeout and the whole request within
  // requestTimeout; Node checks both every connectionsCheckingInterval, so that follows the bounds.
  const timeouts = {
    headersTimeout: config.headersTimeout * 1000,
    requestTimeout: config.requestTimeout * 1000,
    connectionsCheckingInterval: Math.max(100, Math.min(30_000, (config.headersTimeout * 1000) / 4)),
  };
  const app = Fastify({
    logger: {
      level: config.logLevel,
      // Nothing secret is in what pino logs by default (method, url, addresses, status); these paths
      // keep it that way should a later change log headers or bodies.
      redact: { paths: ['req.headers.authorization', 'req.headers.cookie', 'req.body', 'body'], censor: '[redacted]' },
    },
    trustProxy: config.trustProxy.length > 0 ? config.trustProxy : false,
    bodyLimit: 64 * 1024,
    http: timeouts,
    ...(config.tlsCertFile
      ? {
          https: {
            cert: fs.readFileSync(config.tlsCertFile),
            key: fs.readFileSync(config.tlsKeyFile),
            ...timeouts,
          },
        }
      : {}),
    requestTimeout: config.requestTimeout * 1000,
    // Requests still arriving on open connections while the server stops are served to the end
    // (Fastify would answer them with its own English 503 body instead of the app's JSON).
    return503OnClosing: false,
    keepAliveTimeout: config.keepAliveTimeout * 1000,
    // A connection that moves no byte for this long is closed (a client that stops reading, too).
    connectionTimeout: config.requestTimeout * 1000,
    // Fastify coerces types by default ("123" for 123); a request of the wrong type must be refused instead.
    ajv: { customOptions: { coerceTypes: false, allErrors: false } },
    // Requests that never became one (cut off by a time bound, a head too large, bytes that are
    // not HTTP): answered on the socket, in the app's JSON like every other refusal.
    clientErrorHandler: (error, socket) => {
      const code = (error as NodeJS.ErrnoException).code;
      if (code === 'ECONNRESET' || !socket.writable) return;
      const [status, label, message, appCode] =
        code === 'ERR_HTTP_REQUEST_TIMEOUT'
          ? [408, 'Request Timeout', '请求超时，请重试', 'REQUEST_TIMEOUT']
          : code === 'HPE_HEADER_OVERFLOW'
            ? [431, 'Request Header Fields Too Large', '请求头过大', 'HEADERS_TOO_LARGE']
            : [400, 'Bad Request', '请求格式无效', 'BAD_REQUEST'];
      const body = JSON.stringify({ message, code: appCode });
      socket.end(
        `HTTP/1.1 ${status} ${label}\r\nContent-Type: application/json; charset=utf-8\r\n` +
          `Content-Length: ${Buffer.byteLength(body)}\r\nCache-Control: no-store\r\nConnection: close\r\n\r\n${body}`,
      );
      socket.destroy();
    },
    frameworkErrors: (error, request, rawReply) => {
      const reply = rawReply as unknown as FastifyReply;
      request.log.info({ code: error.code }, 'request refused');
      if (request.url.startsWith('/api')) {
        reply.header('Cache-Control', 'no-store');
        return reply.code(400).send({ message: '请求地址无效', code: 'BAD_URL' });
      }
      return reply.code(400).type('text/plain; charset=utf-8').send('Bad Request');
    },
  }) as unknown as FastifyInstance;

  // The database's -wal/-shm files exist from the opening on; a second look covers them too.
  for (const line of [...tightened, ...secureDataDir(config.dataDir)]) app.log.warn(`data folder: ${line}`);

  const refusals = new RefusalLog(app.log, config.refusalLogInterval * 1000);
  lostIdle = (err) => refusals.note('database-idle', 'idle database connections lost', err.message);

  // Thousands of slow sockets, from one address or from many, must not use up the process's file
  // descriptors: connections are capped per address and, below the descriptor limit, in all.
  const fds = descriptorLimit();
  const bound = connectionBound(fds);
  const total = Math.min(config.maxConnections ?? bound, bound);
  if (config.maxConnections !== null && config.maxConnections > bound) {
    app.log.warn(
      { configured: config.maxConnections, descriptorLimit: fds, used: bound },
      'MAX_CONNECTIONS is above what the descriptor limit allows; lowered',
    );
  }
  app.log.info({ maxConnections: total, descriptorLimit: fds }, 'connection cap');
  const connections = new ConnectionGuard(
    { perAddress: config.maxConnectionsPerAddress, total, trusted: proxyList(config.trustProxy) },
    refusals,
  );
  connections.attach(app);

  app.decorateRequest('auth', null);

  // Only JSON: Fastify's own text/plain parser would hand a string to routes that expect an object.
  app.removeContentTypeParser('text/plain');
  // The app sends "Content-Type: application/json" on every request, also with no body (logout):
  // an empty body is no body, anything else must be one JSON value.
  const parseJson = app.getDefaultJsonParser('error', 'error');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    const text = typeof body === 'string' ? body : body.toString('utf8');
    if (text.trim() === '') return done(null, undefined);
    void parseJson(request, text, done);
  });

  app.addHook('onSend', async (request, reply) => {
    reply.header('X-Content-Type-Options', 'nosniff');
    reply.header('Referrer-Policy', 'no-referrer');
    // Answers of the API carry tokens and account data: no cache may keep them unless a route says so.
    if (request.url.startsWith('/api') && !reply.hasHeader('Cache-Control')) reply.header('Cache-Control', 'no-store');
  });

  app.setErrorHandler((error: FastifyError | ApiError, request, reply) => {
    // One log line per interval however many requests meet the outage. Database code that let a
    // connection failure through answers the same as the stores do (Fastify's own errors carry a
    // status: a client's reset connection is not the database's).
    if (!(error instanceof ApiError) && error.statusCode === undefined && isStoreUnavailable(error)) {
      refusals.note('database', 'requests answered 503: database unavailable', error.message);
      error = unavailableError();
    } else if (error instanceof ApiError && error.code === 'DATABASE_UNAVAILABLE') {
      refusals.note('database', 'requests answered 503: database unavailable', error.message);
    }
    if (error instanceof ApiError) {
      reply.headers(error.headers);
      return reply.code(error.status).send({ message: error.message, ...(error.code ? { code: error.code } : {}) });
    }
    const status = error.statusCode ?? 500;
    if (status >= 500) {
      request.log.error({ err: error }, 'request failed');
      return reply.code(500).send({ message: '服务器内部错误，请稍后再试', code: 'INTERNAL_ERROR' });
    }
    // Parser messages quote the start of the body, which can hold a password: log the code only.
    request.log.info({ code: error.code, status }, 'request refused');
    if (error.validation) return reply.code(400).send({ message: validationMessage(error), code: 'BAD_REQUEST' });
    if (error.code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE') {
      return reply.code(415).send({ message: '请求内容类型须为 application/json', code: 'UNSUPPORTED_MEDIA_TYPE' });
    }
    if (error.code === 'FST_ERR_CTP_BODY_TOO_LARGE') {
      return reply.code(413).send({ message: '请求内容过大', code: 'PAYLOAD_TOO_LARGE' });
    }
    if (status === 400) return reply.code(400).send({ message: MSG_BAD_JSON, code: 'BAD_REQUEST' });
    return reply.code(status).send({ message: '请求被拒绝', code: 'REQUEST_REFUSED' });
  });

  const requireAuth = async (request: FastifyRequest) => {
    request.auth = await sessions.authenticate(request.headers.authorization);
  };

  /** 429 with the seconds to wait, and a log line an administrator can act on. */
  const refuseLimited = (
    request: FastifyRequest,
    outcome: Extract<Outcome<unknown>, { kind: 'limited' }>,
    account: string,
  ) => {
    request.log.warn(
      { account, address: request.ip, limit: outcome.reason, retryAfter: outcome.retryAfter },
      'refused by rate limit',
    );
    return tooMany(outcome.retryAfter);
  };

  app.register(
    async (api) => {
      if (config.corsOrigins.length > 0) registerCors(api, config.corsOrigins);

      api.post<{ Body: RegisterBody }>(
        '/auth/register',
        { schema: { body: schemas.register } },
        async (request, reply) => {
          const { username, password } = request.body;
          const phone = request.body.phone ?? '';
          const email = request.body.email ?? '';
          const problem = registrationProblem({ username, password, phone, email });
          if (problem) throw new ApiError(400, problem, 'INVALID_INPUT');
          // Counts accounts made and names found taken (which would otherwise let anyone list the
          // user names unthrottled), not typing mistakes.
          const wait = await takeAttempt(
            store,
            `register:address:${request.ip}`,
            config.registrationsPerAddress,
            windowMs,
          );
          if (wait) {
            request.log.warn(
              { account: username, address: request.ip, limit: 'registration' },
              'refused by rate limit',
            );
            throw tooMany(wait);
          }
          if (await store.userByName(username)) throw new ApiError(409, MSG_TAKEN, 'USERNAME_TAKEN');
          // Over all addresses together, accounts made only: fresh addresses are cheap, and probing
          // taken names must not use up everyone's allowance.
          let everyone: Awaited<ReturnType<Store['bump']>> | null = null;
          if (config.registrationsPerWindow > 0) {
            everyone = await store.bump(REGISTRATIONS_KEY, windowMs);
            if (everyone.count > config.registrationsPerWindow) {
              refusals.note(
                'registration',
                'registrations refused: the overall cap of the window is reached',
                request.ip,
              );
              const seconds = Math.max(1, Math.ceil((everyone.resetAt - Date.now()) / 1000));
              throw new ApiError(
                429,
                `当前注册人数过多，请${Math.max(1, Math.ceil(seconds / 60))}分钟后再试`,
                'TOO_MANY_REGISTRATIONS',
                { 'Retry-After': String(seconds) },
              );
            }
          }
          try {
            const user = await store.createUser({ username, passwordHash: await hashPassword(password), phone, email });
            request.log.info({ userId: user.id, account: user.username, address: request.ip }, 'account registered');
            return reply.code(201).send({ message: '注册成功', user: accountRecord(user, config.adminWechat) });
          } catch (err) {
            // The name was taken meanwhile, so no account was made: its place is free again. (Not
            // after a lost connection: the account may exist.)
            if (everyone && err instanceof DuplicateUserError) {
              await store.unbump(REGISTRATIONS_KEY, everyone.resetAt).catch(() => {});
            }
            if (err instanceof DuplicateUserError) throw new ApiError(409, MSG_TAKEN, 'USERNAME_TAKEN');
            throw err;
          }
        },
      );

      api.post<{ Body: LoginBody }>('/auth/login', { schema: { body: schemas.login } }, async (request) => {
        const { username, password } = request.body;
        const account = username.toLowerCase();
        let user: Awaited<ReturnType<Store['userByName']>>;
        const outcome = await guard.attempt(
          account,
          request.ip,
          async () => {
            user = await store.userByName(username);
            return user ? verifyPassword(user.password_hash, password) : (await verifyAgainstNothing(password), false);
          },
          { countAccount: true, countAddress: true },
        );
        if (outcome.kind === 'limited') throw refuseLimited(request, outcome, account);
        if (!outcome.value || !user) {
          request.log.warn({ account, address: request.ip }, 'login refused: wrong name or password');
          throw new ApiError(401, MSG_BAD_LOGIN, 'INVALID_CREDENTIALS');
        }
        const signedIn = user;
        // Told only to whoever knows the password, so the answer reveals nothing to a guesser.
        if (signedIn.status === 'disabled') {
          request.log.warn({ account, address: request.ip }, 'login refused: account disabled');
          throw disabledError();
        }
        if (config.singleSession) await store.endUserSessions(signedIn.id, 'reused');
        const issued = await sessions.start(signedIn);
        request.log.info({ userId: signedIn.id, account, address: request.ip }, 'signed in');
        return { ...issued, user: accountRecord(signedIn, config.adminWechat) };
      });

      api.post<{ Body: { refreshToken: string } }>(
        '/auth/refresh',
        { schema: { body: schemas.refresh } },
        async (request) => {
          const { tokens, repeated } = await sessions.refresh(request.body.refreshToken, request.headers.authorization);
          if (repeated) request.log.info({ sessionId: repeated }, 'refresh repeated within the grace: same pair again');
          return tokens;
        },
      );

      api.post<{ Body: { oldPassword: string; newPassword: string } }>(
        '/auth/change-password',
        { schema: { body: schemas.changePassword }, preHandler: requireAuth },
        async (request) => {
          const { user, session } = request.auth!;
          const { oldPassword, newPassword } = request.body;
          const account = user.username.toLowerCase();
          const outcome = await guard.attempt(
            account,
            request.ip,
            () => verifyPassword(user.password_hash, oldPassword),
            { countAccount: false, countAddress: false },
          );
          if (outcome.kind === 'limited') throw refuseLimited(request, outcome, account);
          if (!outcome.value) {
            request.log.warn({ account, address: request.ip }, 'password change refused: wrong old password');
            throw new ApiError(400, '旧密码不正确', 'WRONG_PASSWORD');
          }
          const weakness = passwordWeakness(newPassword);
          if (weakness) throw new ApiError(400, '新密码' + weakness, 'INVALID_INPUT');
          if (newPassword === oldPassword) throw new ApiError(400, '新密码不能与旧密码相同', 'INVALID_INPUT');
          await store.setPasswordHash(user.id, await hashPassword(newPassword));
          // Whoever else holds a session of this account loses it; this device stays signed in.
          await store.endUserSessions(user.id, 'password', session.id);
          request.log.info({ userId: user.id, account, address: request.ip }, 'password changed');
          return { message: '密码修改成功' };
        },
      );

      api.post('/auth/logout', async (request) => {
        await sessions.logout(request.headers.authorization);
        return { message: '已退出登录' };
      });

      api.get('/user/profile', { preHandler: requireAuth }, async (request) => {
        return accountRecord(request.auth!.user, config.adminWechat);
      });

      api.get('/user/status', { preHandler: requireAuth }, async (request) => {
        const { user } = request.auth!;
        return { status: user.status, role: user.role };
      });

      api.get('/version', async (_request, reply) => {
        reply.header('Cache-Control', 'no-cache');
        const release = await store.getRelease();
        if (!release) throw new ApiError(404, '未配置版本信息', 'NO_RELEASE');
        return release;
      });

      registerProjects(api, {
        store,
        projects,
        photos: new FolderPhotoStore(path.join(config.dataDir, 'photos')),
        baseDir: path.join(config.dataDir, 'projects'),
        requireAuth,
      });

      const notFound = async (request: FastifyRequest, reply: FastifyReply) => {
        const path = request.url.split('?')[0].replace(/\/+$/, '');
        const allowed = API_ROUTES[path];
        if (allowed && !allowed.includes(request.method)) {
          return reply
            .code(405)
            .header('Allow', allowed.join(', '))
            .send({ message: '不支持该请求方法', code: 'METHOD_NOT_ALLOWED' });
        }
        return reply.code(404).send({ message: '接口不存在', code: 'NOT_FOUND' });
      };
      api.all('/', notFound);
      api.all('/*', notFound);
    },
    { prefix: '/api' },
  );

  registerWeb(app, config.webDir);

  const purge = async () => {
    try {
      const removed = await store.purge({ keepMs: config.endedSessionKeep * 1000 });
      if (removed > 0) app.log.info({ removed }, 'ended sessions removed');
    } catch (err) {
      app.log.warn({ err }, 'session purge failed');
    }
  };
  await purge();
  const purgeTimer = setInterval(() => void purge(), config.purgeInterval * 1000);
  purgeTimer.unref();
  app.addHook('onClose', async () => {
    clearInterval(purgeTimer);
    refusals.close();
    await store.close();
  });

  return { app, store };
}

const REGISTRATIONS_KEY = 'register:all';

function tooMany(seconds: number): ApiError {
  const minutes = Math.max(1, Math.ceil(seconds / 60));
  return new ApiError(429, `尝试次数过多，请${minutes}分钟后再试`, 'TOO_MANY_ATTEMPTS', {
    'Retry-After': String(seconds),
  });
}

/**
 * Bearer tokens, not cookies, carry the sign-in, so answering another origin exposes nothing on its
 * own; still off unless configured (the app's hidden web-view transport runs from an opaque origin).
 */
function registerCors(api: FastifyInstance, origins: string[]): void {
  const any = origins.includes('*');
  api.addHook('onRequest', async (request, reply) => {
    const origin = request.headers.origin;
    if (!origin || (!any && !origins.includes(origin))) return;
    reply.header('Access-Control-Allow-Origin', any ? '*' : origin);
    if (!any) reply.header('Vary', 'Origin');
    if (request.method === 'OPTIONS') {
      reply
        .header('Access-Control-Allow-Methods', 'GET, POST, PUT, DELETE, OPTIONS')
        .header('Access-Control-Allow-Headers', 'Content-Type, Authorization, Cache-Control')
        .header('Access-Control-Max-Age', '600')
        .code(204)
        .send();
    }
  });
}
