// Which command opens the page in the default browser, and as which user under sudo.
import { describe, expect, it } from 'vitest';
import { defaultBrowserCommand, sudoCaller } from './default-browser.js';

const URL_WITH_TOKEN = 'http://127.0.0.1:4100/?token=abc&x=1';
/**
 * Split on ":", a line has the user id at index 2 and the home folder at index 5, so "1000" leads
 * to /home/ana. The empty text after the last newline has no index 2 and matches nothing.
 */
const PASSWD = 'root:x:0:0:root:/root:/bin/bash\nana:x:1000:1000:Ana:/home/ana:/bin/bash\n';

describe('the default browser', () => {
  it.each([
    ['linux', undefined, { command: 'xdg-open', args: [URL_WITH_TOKEN] }],
    ['darwin', undefined, { command: 'open', args: [URL_WITH_TOKEN] }],
    ['win32', undefined, { command: 'rundll32.exe', args: ['url.dll,FileProtocolHandler', URL_WITH_TOKEN] }],
    [
      'linux',
      { uid: '1000', gid: '1000', home: '/home/ana' },
      {
        command: 'setpriv',
        args: [
          '--reuid',
          '1000',
          '--regid',
          '1000',
          '--init-groups',
          'env',
          'HOME=/home/ana',
          'xdg-open',
          URL_WITH_TOKEN,
        ],
      },
    ],
  ] as const)('on %s (caller %o): the address is one argument', (platform, caller, expected) => {
    // The platform is an argument, so every row runs on any system. The "&" in the address would
    // split a shell line, hence the check that it stays whole inside one list element.
    expect(defaultBrowserCommand(URL_WITH_TOKEN, platform, caller)).toEqual(expected);
  });

  // The rows fail at different steps. Uid 1000, SUDO_UID "0" and "1000;rm" are turned down before
  // the user list is read; "2000" passes the pattern, but no line gives it a home.
  it.each([
    [
      'root through sudo by a user',
      { SUDO_UID: '1000', SUDO_GID: '1000' },
      0,
      { uid: '1000', gid: '1000', home: '/home/ana' },
    ],
    ['root logged in as root', {}, 0, undefined],
    ['sudo from root itself', { SUDO_UID: '0', SUDO_GID: '0' }, 0, undefined],
    ['a user whose environment names sudo', { SUDO_UID: '1000', SUDO_GID: '1000' }, 1000, undefined],
    ['a caller missing from the user list', { SUDO_UID: '2000', SUDO_GID: '2000' }, 0, undefined],
    ['a malformed id', { SUDO_UID: '1000;rm', SUDO_GID: '1000' }, 0, undefined],
  ])('%s', (_label, env, uid, expected) => {
    // The list is passed in as a function, so the machine's own /etc/passwd is not read.
    expect(sudoCaller(env, uid, () => PASSWD)).toEqual(expected);
  });
});
