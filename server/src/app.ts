import fs from 'node:fs';
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest, type FastifyError } from 'fastify';
import type { ServerConfig } from './config.ts';
import { Store, DuplicateUserError } from './db.ts';
import {
  AccessTokens,
  hashPassword,
  loadOrCreateSigningKey,
  verifyAgainstNothing,
  verifyPassword,
} from './security.ts';
import { ApiError, Sessions, accountRecord, disabledError, type Authenticated } from './accounts.ts';
import { AttemptLimiter } from './rateLimit.ts';
import { passwordWeakness, registrationProblem } from './rules.ts';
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

export async function buildServer(config: ServerConfig): Promise<BuiltServer> {
  const store = new Store(config.dataDir);
  const key = loadOrCreateSigningKey(config.dataDir);
  const accessTokens = new AccessTokens(key, config.accessTokenTtl);
  const sessions = new Sessions(store, accessTokens, config.accessTokenTtl, config.refreshTokenTtl * 1000);
  const windowMs = config.rateLimitWindow * 1000;
  const loginByAccount = new AttemptLimiter(config.loginFailuresPerAccount, windowMs);
  const loginByAddress = new AttemptLimiter(config.loginFailuresPerAddress, windowMs);
  const registerByAddress = new AttemptLimiter(config.registrationsPerAddress, windowMs);

  const app = Fastify({
    logger: {
      level: config.logLevel,
      // Nothing secret is in what pino logs by default (method, url, addresses, status); these paths
      // keep it that way should a later change log headers or bodies.
      redact: { paths: ['req.headers.authorization', 'req.headers.cookie', 'req.body', 'body'], censor: '[redacted]' },
    },
    trustProxy: config.trustProxy,
    bodyLimit: 64 * 1024,
    ...(config.tlsCertFile
      ? { https: { cert: fs.readFileSync(config.tlsCertFile), key: fs.readFileSync(config.tlsKeyFile) } }
      : {}),
    // Fastify coerces types by default ("123" for 123); a request of the wrong type must be refused instead.
    ajv: { customOptions: { coerceTypes: false, allErrors: false } },
  }) as unknown as FastifyInstance;

  app.decorateRequest('auth', null);

  // The app sends "Content-Type: application/json" on every request, also with no body (logout):
  // an empty body is no body, anything else must be one JSON value.
  const parseJson = app.getDefaultJsonParser('error', 'error');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    const text = typeof body === 'string' ? body : body.toString('utf8');
    if (text.trim() === '') return done(null, undefined);
    parseJson(request, text, done);
  });

  app.setErrorHandler((error: FastifyError | ApiError, request, reply) => {
    if (error instanceof ApiError) {
      reply.headers(error.headers);
      return reply.code(error.status).send({ message: error.message, ...(error.code ? { code: error.code } : {}) });
    }
    const status = error.statusCode ?? 500;
    if (status >= 500) {
      request.log.error({ err: error }, 'request failed');
      return reply.code(500).send({ message: '服务器内部错误，请稍后再试' });
    }
    // Parser messages quote the start of the body, which can hold a password: log the code only.
    request.log.info({ code: error.code, status }, 'request refused');
    if (error.validation) {
      return reply.code(400).send({ message: `请求参数无效：${error.message}`, code: 'BAD_REQUEST' });
    }
    if (error.code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE') {
      return reply.code(415).send({ message: '请求内容类型须为 application/json', code: 'UNSUPPORTED_MEDIA_TYPE' });
    }
    if (error.code === 'FST_ERR_CTP_BODY_TOO_LARGE') {
      return reply.code(413).send({ message: '请求内容过大', code: 'PAYLOAD_TOO_LARGE' });
    }
    if (status === 400) return reply.code(400).send({ message: MSG_BAD_JSON, code: 'BAD_REQUEST' });
    return reply.code(status).send({ message: error.message || '请求被拒绝' });
  });

  const requireAuth = async (request: FastifyRequest) => {
    request.auth = await sessions.authenticate(request.headers.authorization);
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
          const wait = registerByAddress.take(request.ip);
          if (wait) throw tooMany(wait);
          if (store.userByName(username)) throw new ApiError(409, MSG_TAKEN, 'USERNAME_TAKEN');
          try {
            const user = store.createUser({ username, passwordHash: await hashPassword(password), phone, email });
            request.log.info({ userId: user.id }, 'account registered');
            return reply.code(201).send({ message: '注册成功', user: accountRecord(user, config.adminWechat) });
          } catch (err) {
            if (!(err instanceof DuplicateUserError)) registerByAddress.refund(request.ip);
            if (err instanceof DuplicateUserError) throw new ApiError(409, MSG_TAKEN, 'USERNAME_TAKEN');
            throw err;
          }
        },
      );

      api.post<{ Body: LoginBody }>('/auth/login', { schema: { body: schemas.login } }, async (request) => {
        const { username, password } = request.body;
        const accountKey = username.toLowerCase();
        const waitAccount = loginByAccount.take(accountKey);
        if (waitAccount) throw tooMany(waitAccount);
        const waitAddress = loginByAddress.take(request.ip);
        if (waitAddress) {
          loginByAccount.refund(accountKey);
          throw tooMany(waitAddress);
        }
        const user = store.userByName(username);
        const ok = user
          ? await verifyPassword(user.password_hash, password)
          : (await verifyAgainstNothing(password), false);
        if (!user || !ok) {
          request.log.info('login refused');
          throw new ApiError(401, MSG_BAD_LOGIN, 'INVALID_CREDENTIALS');
        }
        loginByAccount.reset(accountKey);
        loginByAddress.refund(request.ip);
        // Told only to whoever knows the password, so the answer reveals nothing to a guesser.
        if (user.status === 'disabled') throw disabledError();
        if (config.singleSession) store.endUserSessions(user.id, 'reused');
        const issued = await sessions.start(user);
        request.log.info({ userId: user.id }, 'signed in');
        return { ...issued, user: accountRecord(user, config.adminWechat) };
      });

      api.post<{ Body: { refreshToken: string } }>(
        '/auth/refresh',
        { schema: { body: schemas.refresh } },
        async (request) => {
          return sessions.refresh(request.body.refreshToken);
        },
      );

      api.post<{ Body: { oldPassword: string; newPassword: string } }>(
        '/auth/change-password',
        { schema: { body: schemas.changePassword }, preHandler: requireAuth },
        async (request) => {
          const { user, session } = request.auth!;
          const { oldPassword, newPassword } = request.body;
          const accountKey = user.username.toLowerCase();
          const wait = loginByAccount.take(accountKey);
          if (wait) throw tooMany(wait);
          if (!(await verifyPassword(user.password_hash, oldPassword))) {
            throw new ApiError(400, '旧密码不正确', 'WRONG_PASSWORD');
          }
          loginByAccount.refund(accountKey);
          const weakness = passwordWeakness(newPassword);
          if (weakness) throw new ApiError(400, '新密码' + weakness, 'INVALID_INPUT');
          if (newPassword === oldPassword) throw new ApiError(400, '新密码不能与旧密码相同', 'INVALID_INPUT');
          store.setPasswordHash(user.id, await hashPassword(newPassword));
          // Whoever else holds a session of this account loses it; this device stays signed in.
          store.endUserSessions(user.id, 'password', session.id);
          request.log.info({ userId: user.id }, 'password changed');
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
        const release = store.getRelease();
        if (!release) throw new ApiError(404, '未配置版本信息', 'NO_RELEASE');
        return release;
      });

      const notFound = async (_request: FastifyRequest, reply: FastifyReply) =>
        reply.code(404).send({ message: '接口不存在', code: 'NOT_FOUND' });
      api.all('/', notFound);
      api.all('/*', notFound);
    },
    { prefix: '/api' },
  );

  registerWeb(app, config.webDir);

  const purge = () => {
    try {
      store.purge();
    } catch (err) {
      app.log.warn({ err }, 'session purge failed');
    }
  };
  purge();
  const purgeTimer = setInterval(purge, 3600_000);
  purgeTimer.unref();
  app.addHook('onClose', async () => {
    clearInterval(purgeTimer);
    store.close();
  });

  return { app, store };
}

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
        .header('Access-Control-Allow-Methods', 'GET, POST, OPTIONS')
        .header('Access-Control-Allow-Headers', 'Content-Type, Authorization, Cache-Control')
        .header('Access-Control-Max-Age', '600')
        .code(204)
        .send();
    }
  });
}
