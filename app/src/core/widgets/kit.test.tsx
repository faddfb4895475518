// @vitest-environment jsdom
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { IonApp, setupIonicReact } from '@ionic/react';
import initSqlite from '@sqlite.org/sqlite-wasm';
import {
  CenteredSvgIcon,
  ChatAppBar,
  CustomAlertDialog,
  MainBottomBar,
  PrimaryButton,
  displayCircleImage,
  headlineHeight,
  printFun,
  showAlertDialog,
} from './index';
import { appOverlays } from '../../platform/ui/overlays/overlayController';
import { OverlayHost } from '../../platform/ui/overlays/OverlayHost';
import { ImageCacheManager, ImageCacheProvider, MemoryFileStore, SqliteCacheIndex } from '../../platform/imageCache';
import { captureLogs } from '../../platform/log';

setupIonicReact({ mode: 'md' });

// The overlay controller is shared by all tests here and isn't part of the rendered tree, so
// unmounting alone would leave a snack bar for the next test.
afterEach(() => {
  cleanup();
  appOverlays.hideSnackBar();
});

describe('PrimaryButton', () => {
  // The stylesheet draws both looks (checked in the browser); the caller's colour comes only while enabled.
  it.each([
    [true, '#005DB9', false],
    [false, '', true],
  ])('enabled=%s fills with "%s" (disabled look: %s) and runs its action either way', async (enabled, fill, disabledLook) => {
    const onPressed = vi.fn();
    render(<PrimaryButton onPressed={onPressed} text="ACCEPT AND CONTINUE" enabled={enabled} color="#005DB9" />);
    const label = await screen.findByText('ACCEPT AND CONTINUE');
    const button = label.closest('ion-button') as HTMLElement;
    // A custom property that was never set reads as an empty string, which is what the disabled
    // row expects.
    expect(button.style.getPropertyValue('--qk-button-fill')).toBe(fill);
    expect(button.classList.contains('qk-primary-button-disabled')).toBe(disabledLook);
    // A real disabled attribute would go against the button's contract, in which the look doesn't
    // block the action; the click below runs in both rows.
    expect(button.hasAttribute('disabled')).toBe(false);
    fireEvent.click(label);
    expect(onPressed).toHaveBeenCalledTimes(1);
  });
});

describe('small functions', () => {
  // 699 and 700 sit on either side of the limit, which itself belongs to the taller group.
  it.each([
    [699, 40],
    [700, 60],
    [844, 60],
  ])('headlineHeight(%i) is %i', (h, expected) => {
    expect(headlineHeight(h)).toBe(expected);
  });

  it('printFun prints the one console format, three spaces before Function and one at the end', () => {
    // Capturing starts before the call and stops before the check, so the list holds just what
    // printFun logged.
    const log = captureLogs();
    printFun('mainTabs', 'initApp', 'boom');
    log.stop();
    expect(log.entries).toMatchObject([{ tag: 'mainTabs', msg: 'Message: boom File: mainTabs   Function:initApp ' }]);
  });

  // The emoji takes two UTF-16 units. Array.from splits by code point and gives it whole, where
  // indexing the string would give half of it. The last row has no character to check, as its name
  // ends in ".svg" and is drawn as an image.
  it.each([
    ['Zoë', 'Z', false],
    ['😀 smile', '😀', false],
    ['assets/edit.svg', null, true],
  ])('CenteredSvgIcon(%s) shows %s', (name, char, isImage) => {
    const { container } = render(<CenteredSvgIcon name={name} color="#123456" />);
    expect(container.querySelector('img') !== null).toBe(isImage);
    if (char) expect(container.textContent).toBe(char);
    if (isImage) expect(container.querySelector('img')?.getAttribute('src')).toBe('/assets/edit.svg');
  });
});

describe('MainBottomBar', () => {
  it('at index 3 shows every SVG item with its ordinary icon and only "Groups" selected', async () => {
    const onTap = vi.fn();
    render(<MainBottomBar onTap={onTap} currentIndex={3} />);
    const tabs = await screen.findAllByRole('tab');
    expect(tabs.map((t) => t.textContent)).toEqual(['Chats', 'Calls', 'Settings', 'Groups']);
    // The fourth item is left out because it has no SVG of its own and is drawn with an icon
    // component.
    expect(tabs.slice(0, 3).map((t) => t.querySelector('img')?.getAttribute('src'))).toEqual([
      '/assets/chats.svg',
      '/assets/telephone.svg',
      '/assets/settings.svg',
    ]);
    expect(tabs.map((t) => t.getAttribute('aria-selected'))).toEqual(['false', 'false', 'false', 'true']);
    // The second button reports 1, its position counted from zero.
    fireEvent.click(tabs[1]!);
    expect(onTap).toHaveBeenCalledWith(1);
  });

  it('at index 0 shows the selected chat icon', async () => {
    render(<MainBottomBar onTap={() => undefined} currentIndex={0} />);
    const tabs = await screen.findAllByRole('tab');
    // With index 0 the first item takes its current image in place of the ordinary one, chats.svg.
    expect(tabs[0]!.querySelector('img')?.getAttribute('src')).toBe('/assets/selected_chat.svg');
  });
});

describe('ChatAppBar', () => {
  it('Edit and Done only tell "Coming soon" for one second; the pencil runs the edit action', async () => {
    const onEdit = vi.fn();
    const { rerender } = render(<ChatAppBar onEdit={onEdit} isEditing={false} />);
    expect(await screen.findByText('Chats')).toBeTruthy();
    fireEvent.click(await screen.findByText('Edit'));
    // No overlay host is rendered in this test, so the message is read from the controller's
    // snapshot and not from the page.
    expect(appOverlays.getSnapshot().snackBar).toMatchObject({ message: 'Coming soon', durationMs: 1000 });
    expect(onEdit).not.toHaveBeenCalled();

    // The bar has no editing state, so Done can be reached only by passing a new prop.
    rerender(<ChatAppBar onEdit={onEdit} isEditing />);
    expect(await screen.findByText('Done')).toBeTruthy();
    fireEvent.click(screen.getByLabelText('New chat'));
    expect(onEdit).toHaveBeenCalledTimes(1);
  });
});

describe('dialogs', () => {
  it('showAdoptiveDialog and showAlertDialog open from outside any screen, one after the other', async () => {
    render(
      <IonApp>
        <OverlayHost />
      </IonApp>,
    );
    // Both dialogs are asked for in one go, before either is closed, to see that the second isn't
    // lost.
    act(() => {
      CustomAlertDialog.showAdoptiveDialog('Error', 'Please add your name');
      showAlertDialog('User is busy');
    });
    expect(await screen.findByText('Error')).toBeTruthy();
    expect(await screen.findByText('Please add your name')).toBeTruthy();
    const alert = document.querySelector('ion-alert');
    expect(alert?.classList.contains('qk-adoptive-dialog')).toBe(true);
    // The snapshot keeps both in the order of the calls. The case of the button texts tells them
    // apart, and findByText respects case, so "OK" below never matches "ok".
    expect(appOverlays.getSnapshot().dialogs.map((d) => d.buttons.map((b) => b.text))).toEqual([['OK'], ['ok']]);

    const okButton = await screen.findByText('OK');
    // Ionic keeps the overlay-hidden class on an alert until it is presented, so the click waits
    // for it to go. If no alert surrounds the button yet, the value is undefined, not false, and
    // the wait goes on.
    await waitFor(() => expect(okButton.closest('ion-alert')?.classList.contains('overlay-hidden')).toBe(false));
    fireEvent.click(okButton);
    // The second dialog is looked for after the first was closed with its button.
    expect(await screen.findByText('Call')).toBeTruthy();
    expect(await screen.findByText('User is busy')).toBeTruthy();
    const ok = await screen.findByText('ok');
    await waitFor(() => expect(ok.closest('ion-alert')?.classList.contains('overlay-hidden')).toBe(false));
    fireEvent.click(ok);
    await waitFor(() => expect(appOverlays.getSnapshot().dialogs).toHaveLength(0));
  });
});

describe('displayCircleImage', () => {
  let server: Server;
  let origin: string;
  let cache: ImageCacheManager;
  // A real HTTP server and a real SQLite index, both local to the test run, stand behind the
  // cache; the database and the files are kept in memory.
  beforeAll(async () => {
    server = createServer((req, res) => {
      if (req.url === '/img/ok.png') {
        res.writeHead(200, { 'content-type': 'image/png' });
        // Three letters, not a picture: the tests look at which shape is drawn, not at decoded
        // pixels.
        res.end('png');
      } else {
        res.writeHead(404);
        res.end();
      }
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    // The port is known only once the server listens, so the origin is filled in here and not
    // where it is declared.
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    const sqlite = await initSqlite();
    cache = new ImageCacheManager({
      index: new SqliteCacheIndex(new sqlite.oo1.DB(':memory:', 'c')),
      files: new MemoryFileStore(),
      // One allowed origin, the test server's, which puts the example.invalid address in the table
      // below outside it.
      allowedOrigins: () => [origin],
      idToken: async () => null,
    });
    // jsdom has no object URLs. The assignment fills the gap only where the function is absent, so
    // an existing one is kept.
    URL.createObjectURL ??= () => 'blob:avatar';
    URL.revokeObjectURL ??= () => undefined;
  });
  afterAll(() => new Promise<void>((r) => server.close(() => r())));

  // Renders the avatar with the test's cache and returns a reader, so a test can ask for the shape
  // again after the picture has changed.
  const shapeOf = (url: string) => {
    const { container } = render(<ImageCacheProvider cache={cache}>{displayCircleImage(url)}</ImageCacheProvider>);
    return () => container.querySelector('[data-shape]')?.getAttribute('data-shape');
  };

  it('"" is the default picture as a plain square', () => {
    const shape = shapeOf('');
    // Checked without waiting, because an empty address returns the plain picture and never
    // reaches the cache.
    expect(shape()).toBe('square');
    expect(document.querySelector('img')?.getAttribute('src')).toBe('/assets/images/userdefault.png');
  });

  it.each([
    ['an unreachable address', () => `${origin}/img/gone.png`],
    ['an address off the storage origin', () => 'http://example.invalid/a.png'],
  ])('%s shows the circular placeholder', async (_case, url) => {
    // The table holds functions because it is built while the tests are being collected, before
    // beforeAll has set origin; calling them here gives the finished address.
    const shape = shapeOf(url());
    expect(shape()).toBe('placeholder');
    // The placeholder is drawn both while loading and on failure, so the first check alone proves
    // little. After 50 ms the second one shows that no other shape has taken its place.
    await new Promise((r) => setTimeout(r, 50));
    expect(shape()).toBe('placeholder');
  });

  it('a loaded image fills the circle', async () => {
    const shape = shapeOf(`${origin}/img/ok.png`);
    // Loading goes through the server and the cache, so the shape is polled until the placeholder
    // gives way to the circle.
    await waitFor(() => expect(shape()).toBe('circle'));
  });
});
