import { loadConfig, type Config } from './config.js';

type Env = Record<string, string | undefined>;

// Settings whose whole value is a secret, whatever it looks like.
const SECRET_NAME = /PASSWORD|SECRET|PRIVATE|KEY|TOKEN/i;

/** An address as it may be logged: a password in it and its query (which may carry one) hidden. */
export function maskAddress(value: string): string {
  if (!/^[a-z][a-z0-9+.-]*:\/\//i.test(value)) return value;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    // Unreadable, so nobody can say which part of it is a password.
    return '[hidden]';
  }
  const user = url.username ? `${url.username}${url.password ? ':[hidden]' : ''}@` : url.password ? ':[hidden]@' : '';
  return `${url.protocol}//${user}${url.host}${url.pathname}${url.search ? '?[hidden]' : ''}`;
}

export function loggableSetting(name: string, value: string): string {
  return SECRET_NAME.test(name) ? '[hidden]' : maskAddress(value);
}

function configOrProblem(env: Env): string {
  try {
    return JSON.stringify(loadConfig(env));
  } catch (error) {
    return `invalid: ${String(error)}`;
  }
}

/**
 * The settings in `env` that change the configuration, in the order the configuration reads them,
 * each with a value that may be logged. A setting is named when leaving it out would change what
 * the server does, so one set to its default is not.
 */
export function changedSettings(env: Env): { name: string; value: string }[] {
  const read: string[] = [];
  const tracked = new Proxy(env, {
    get(target, key) {
      if (typeof key === 'string' && !read.includes(key)) read.push(key);
      return typeof key === 'string' ? target[key] : undefined;
    },
  });
  const full = configOrProblem(tracked);
  const changed: { name: string; value: string }[] = [];
  for (const name of read) {
    const value = env[name]?.trim();
    if (!value) continue;
    if (configOrProblem({ ...env, [name]: undefined }) !== full)
      changed.push({ name, value: loggableSetting(name, value) });
  }
  return changed;
}

/** What the server logs once it listens: where it serves, its database, where mail goes, and what was set. */
export function startupLines(config: Config, env: Env): string[] {
  const database =
    config.database.kind === 'sqlite'
      ? `SQLite file ${config.database.file}`
      : `PostgreSQL ${maskAddress(config.database.url)}`;
  const mail = config.smtpUrl
    ? `mail: sent through ${maskAddress(config.smtpUrl)}`
    : `mail: written to the outbox ${config.outboxDir} (SMTP_URL is not set); the log names each file`;
  const changed = changedSettings(env);
  const settings =
    changed.length === 0
      ? 'settings: all at their defaults'
      : `settings other than the defaults: ${changed.map(({ name, value }) => `${name}=${value}`).join(', ')}`;
  return [`Lumvek is serving ${config.publicUrl} (database: ${database})`, mail, settings];
}
