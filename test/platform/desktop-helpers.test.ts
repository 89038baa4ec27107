// The desktop's answers as the X server's tools print them (captured on Xvfb with openbox).
import assert from 'node:assert/strict';
import { chmod, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import { displayMatching, parseMouseLocation, parseNetWorkArea, parseWindowsScreens, parseWmctrlList, parseXrandr, pickManagedWindow } from '../../app/src/platform/native/index.ts';

/**
 * HDMI-1 comes before the primary eDP-1 in this text, so the order of the listing and the order
 * the test expects differ. The two outputs with a mode span the 3520 x 1200 screen: 1920 + 1600
 * wide, and the primary starts 120 down, ending at 1200.
 */
const XRANDR_TWO = `Screen 0: minimum 320 x 200, current 3520 x 1200, maximum 16384 x 16384
HDMI-1 connected 1600x1200+1920+0 (normal left inverted right x axis y axis) 530mm x 300mm
   1600x1200     60.00*+
eDP-1 connected primary 1920x1080+0+120 (normal left inverted right x axis y axis) 344mm x 194mm
   1920x1080     60.01*+
DP-2 disconnected (normal left inverted right x axis y axis)
DP-3 connected (normal left inverted right x axis y axis)
`;

test('displays from xrandr with the work area of the window manager, and the display a window overlaps most', () => {
  // Only the xrandr text is passed here, so the work area falls back to the full bounds. The mode
  // line has a rate of 0.00 and no preferred mark, and the display still counts.
  assert.deepEqual(parseXrandr('Screen 0: minimum 1 x 1, current 1600 x 1000, maximum 1600 x 1000\nscreen connected 1600x1000+0+0 0mm x 0mm\n   1600x1000      0.00* \n'), [
    { id: 1, bounds: { x: 0, y: 0, width: 1600, height: 1000 }, workArea: { x: 0, y: 0, width: 1600, height: 1000 }, scaleFactor: 1 },
  ]);
  const two = parseXrandr(XRANDR_TWO);
  assert.deepEqual(two.map((display) => display.bounds), [{ x: 0, y: 120, width: 1920, height: 1080 }, { x: 1920, y: 0, width: 1600, height: 1200 }], 'the primary first; an output without a mode is none');
  // The window covers x from 1700 to 2700: 220 units of it lie on the first display and 780 on the
  // second. The strict comparison also demands the very object from the list, not a copy.
  assert.equal(displayMatching(two, { x: 1700, y: 300, width: 1000, height: 700 }), two[1], 'most of it lies on the second');
  // The window ends at x = -2900, so it overlaps nothing. The first display starts 2900 units away
  // and the second 4820, which makes the first the nearest.
  assert.equal(displayMatching(two, { x: -3000, y: 300, width: 100, height: 100 }), two[0], 'off every display: the nearest');

  assert.deepEqual(parseNetWorkArea('_NET_WORKAREA(CARDINAL) = 0, 0, 1600, 1000, 0, 0, 1600, 1000\n_NET_CURRENT_DESKTOP(CARDINAL) = 0\n'), { x: 0, y: 0, width: 1600, height: 1000 });
  // The property holds four numbers for each desktop, and the current desktop picks the group.
  // Desktop 1 takes the second one, whose top 32 units are reserved: 32 + 968 = 1000.
  assert.deepEqual(parseNetWorkArea('_NET_WORKAREA(CARDINAL) = 0, 0, 1600, 1000, 0, 32, 1600, 968\n_NET_CURRENT_DESKTOP(CARDINAL) = 1\n'), { x: 0, y: 32, width: 1600, height: 968 });
  assert.equal(parseNetWorkArea('_NET_WORKAREA:  not found.\n'), null, 'no window manager, no work area');
});

test('the pointer from xdotool, the screens of Windows, and the managed window of a browser window', () => {
  assert.deepEqual(parseMouseLocation('X=800\nY=500\nSCREEN=0\nWINDOW=2097761\n'), { x: 800, y: 500 });
  assert.equal(parseMouseLocation('Error: Can\'t open display'), null);
  // A line holds the bounds, the work area and a flag that marks the primary. The primary is on
  // the second line but has to come out first, with id 1, and the CRLF line ends must not leak
  // into the last field.
  assert.deepEqual(parseWindowsScreens('1920 0 1280 1024 1920 0 1280 984 0\r\n0 0 1920 1080 0 0 1920 1040 1\r\n'), [
    { id: 1, bounds: { x: 0, y: 0, width: 1920, height: 1080 }, workArea: { x: 0, y: 0, width: 1920, height: 1040 }, scaleFactor: 1 },
    { id: 2, bounds: { x: 1920, y: 0, width: 1280, height: 1024 }, workArea: { x: 1920, y: 0, width: 1280, height: 984 }, scaleFactor: 1 },
  ]);
  // The columns are id, desktop, x, y, width, height, host and title. The panel on desktop -1
  // stays in the list, since choosing is left to pickManagedWindow.
  const list = parseWmctrlList('0x00400002  0 101  120  1000 700  vm probe-win\n0x00600002  0 101  120  1000 700  vm VelmoDravik\n0x00800001 -1 0    0    1600 32   vm panel\n');
  assert.equal(list.length, 3);
  // Two windows share one geometry and sit at 101,120 instead of the requested 100,100, so a small
  // shift in position is accepted and only the title separates them.
  assert.equal(pickManagedWindow(list, { x: 100, y: 100, width: 1000, height: 700 }, 'VelmoDravik'), '0x00600002', 'the frame moves the client; the title decides');
  // With no title to decide, the first window whose geometry fits is taken.
  assert.equal(pickManagedWindow(list, { x: 100, y: 100, width: 1000, height: 700 }, 'other'), '0x00400002');
  // A matching title does not make up for a wrong size: 800 wide was asked for and the window is
  // 1000.
  assert.equal(pickManagedWindow(list, { x: 100, y: 100, width: 800, height: 700 }, 'probe-win'), null);
});

test('always-on-top reaches the desktop only where it answers: the window manager by the window it manages, user32 on Windows', async () => {
  const { createDesktop } = await import('../../app/src/platform/native/index.ts');
  // the program only has to be found; the runner answers for it
  const bin = await mkdtemp(path.join(os.tmpdir(), 'velmo-wmctrl-'));
  await writeFile(path.join(bin, 'wmctrl'), '#!/bin/sh\n');
  await chmod(path.join(bin, 'wmctrl'), 0o755);
  const bounds = { x: 100, y: 100, width: 1000, height: 700 };
  const calls: string[][] = [];
  // The runner gives the prepared list to the -l call and plain success to every other call, so
  // each case below differs only in what the window manager lists.
  const linux = (list: { code: number; stdout: string }) =>
    createDesktop({
      os: 'linux',
      env: { DISPLAY: ':9', PATH: bin },
      run: async (program, args) => {
        // Only the base name is kept, because the folder of the program has a random name.
        calls.push([program.split('/').pop()!, ...args]);
        return args[0] === '-l' ? { ...list, stderr: '' } : { code: 0, stdout: '', stderr: '' };
      },
    });
  assert.equal(await linux({ code: 1, stdout: '' }).setAlwaysOnTop(bounds, 'VelmoDravik', true), false, 'no window manager: recorded only');
  assert.equal(await linux({ code: 0, stdout: '0x00400002  0 300 300 1000 700 vm other\n' }).setAlwaysOnTop(bounds, 'VelmoDravik', true), false, 'no window of ours');
  // Drops the calls of the two refused attempts, so the last entry checked below can only come
  // from the next one.
  calls.length = 0;
  // The answer true means that the request was carried out, not that the window is now on top:
  // here the state is being removed.
  assert.equal(await linux({ code: 0, stdout: '0x00600002  0 101  120  1000 700  vm VelmoDravik\n' }).setAlwaysOnTop(bounds, 'VelmoDravik', false), true);
  assert.deepEqual(calls.at(-1), ['wmctrl', '-i', '-r', '0x00600002', '-b', 'remove,above']);

  for (const [code, answer] of [[0, true], [3, false]] as const) {
    const scripts: string[] = [];
    const windows = createDesktop({
      os: 'win32',
      env: {},
      run: async (program, args) => {
        // The last argument is the script as base64 over UTF-16LE, the form PowerShell takes for
        // an encoded command. It is decoded so that the match below can read the call inside.
        scripts.push(`${program} ${Buffer.from(args.at(-1)!, 'base64').toString('utf16le')}`);
        return { code, stdout: '', stderr: '' };
      },
    });
    assert.equal(await windows.setAlwaysOnTop(bounds, 'VelmoDravik', true), answer);
    assert.match(scripts[0]!, /^powershell\.exe .*\[VelmoTopmost\]::Apply\(100, 100, 1000, 700, \$true\)/s);
  }
  await rm(bin, { recursive: true, force: true });
});

test('a pointer read cut off by its time limit keeps the last reading; a failed read drops it', async () => {
  const { createDesktop } = await import('../../app/src/platform/native/index.ts');
  const bin = await mkdtemp(path.join(os.tmpdir(), 'velmo-xdotool-'));
  await writeFile(path.join(bin, 'xdotool'), '#!/bin/sh\n');
  await chmod(path.join(bin, 'xdotool'), 0o755);
  // each read answers the next of these; the last one repeats
  const answers: { code: number | null; stdout: string }[] = [
    { code: 0, stdout: 'X=4\nY=400\nSCREEN=0\nWINDOW=1\n' },
    { code: null, stdout: '' },
    { code: null, stdout: '' },
    { code: 1, stdout: '' },
  ];
  // Counts reads as they start. The index stops at the last answer, so every read from the fourth
  // on fails with code 1.
  let reads = 0;
  const desktop = createDesktop({
    os: 'linux',
    env: { DISPLAY: ':9', PATH: bin },
    run: async () => ({ ...answers[Math.min(reads++, answers.length - 1)]!, stderr: '' }),
  });
  // Checks the condition every 10 ms and fails the test after 10 seconds, so reads that stop
  // coming cannot hang it.
  const until = async (done: () => boolean) => {
    const deadline = Date.now() + 10_000;
    while (!done()) {
      assert.ok(Date.now() < deadline, 'the pointer reads went on');
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
  };
  try {
    await until(() => desktop.pointer() !== null);
    await until(() => reads >= 3);
    assert.deepEqual(desktop.pointer()?.point, { x: 4, y: 400 }, 'two timed-out reads leave the reading');
    // Both conditions are needed: the fourth read must have started and its failure must have
    // cleared the reading. Later reads repeat that failure, so the null stays.
    await until(() => reads >= 4 && desktop.pointer() === null);
  } finally {
    desktop.stop();
    await rm(bin, { recursive: true, force: true });
  }
});
