import { isAbsolute, resolve } from 'node:path';
import { ConfigError, loadConfig, type Config } from '../config.js';

/** Prints the message and ends the tool with a failure. */
export function fail(tool: string, message: string): never {
  console.error(`lumvek ${tool}: ${message}`);
  process.exit(1);
}

export function settings(tool: string): Config {
  try {
    return loadConfig();
  } catch (error) {
    fail(tool, error instanceof ConfigError ? error.message : String(error));
  }
}

/** A path from the command line means what it meant where npm was started, not in the workspace it runs in. */
export function pathFromCommandLine(path: string): string {
  return isAbsolute(path) ? path : resolve(process.env.INIT_CWD ?? process.cwd(), path);
}

export function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
