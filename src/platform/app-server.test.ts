/*
 * Exercises the local server with real HTTP requests, and checks token masking on plain strings.
 * Each server test listens on a free port and stores its server in the shared variable, so the
 * hook can close it even after a failed assertion. The logger is module-wide state too, restored
 * by the same hook.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { tempDir } from '../../test/helpers/temp-dir.js';
import { startAppServer, type AppServer } from './app-server.js';
import { log, setLogger, type Logger } from './logger.js';
import { withoutToken } from './request-auth.js';

const savedLogger = log();
let server: AppServer | undefined;

afterEach(async () => {
  setLogger(savedLogger);
  await server?.close();
  // Without this reset, a later test that starts no server would close the old one again.
  server = undefined;
});

describe('the launch token stays out of the log', () => {
  it.each([
    [
      'net::ERR_ABORTED at http://127.0.0.1:5/?token=abc-_9',
      'net::ERR_ABORTED at http://127.0.0.1:5/?token=***',
    ],
    ['GET /x?a=1&token=abc&b=2 failed', 'GET /x?a=1&token=***&b=2 failed'],
    ['no token here', 'no token here'],
  ])('withoutToken(%j)', (text, expected) => {
    expect(withoutToken(text)).toBe(expected);
  });

  it('logs a failed request by its path only', async () => {
    const lines: string[] = [];
    const capture: Logger = {
      debug: () => undefined,
      info: () => undefined,
      warn: (m) => lines.push(m),
      error: (m) => lines.push(m),
    };
    setLogger(capture);
    const token = 'T'.repeat(43);
    server = await startAppServer({
      port: 0,
      token,
      rendererDir: tempDir(),
      mediaRouter: () => {
        // Thrown inside the async `handle`, this becomes a rejection, which the server's catch
        // logs and answers with 500.
        throw new Error('router broke');
      },
    });
    const response = await fetch(`http://127.0.0.1:${server.port}/asset/media/1?token=${token}`);
    expect(response.status).toBe(500);
    // `rawPathOf` cuts the address at "?", so the token never reaches the message.
    expect(lines).toEqual(['请求处理失败 /asset/media/1: router broke']);
  });
});

describe('media files', () => {
  it('a file that is gone by the time it is opened answers 410, like one found missing', async () => {
    const token = 'T'.repeat(43);
    const dir = tempDir();
    server = await startAppServer({
      port: 0,
      token,
      rendererDir: dir,
      // Opening this path fails with ENOENT, which `serveMedia` maps to 410; other errors give
      // 500.
      mediaRouter: () => ({ kind: 'file', path: `${dir}/deleted-after-the-check.jpg` }),
    });
    const response = await fetch(`http://127.0.0.1:${server.port}/asset/thumb/1?token=${token}`);
    expect(response.status).toBe(410);
    expect(await response.text()).toBe('Gone');
  });
});
