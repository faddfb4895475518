// @vitest-environment jsdom
// "Edit Profile" shows the profile photo at 35 px, as the settings header does.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { cleanup, render } from '@testing-library/react';
import { setupIonicReact } from '@ionic/react';
import { afterEach, expect, it } from 'vitest';
import { ImageCacheProvider } from '../platform/imageCache/CachedNetworkImage';
import { ProfileImageItem } from './ProfileScreen';

setupIonicReact({ mode: 'md' });
afterEach(() => cleanup());

it('the profile photo is a 35 px circle', async () => {
  (URL as unknown as { createObjectURL: () => string }).createObjectURL ??= () => 'blob:photo';
  const cache = { getSingleFile: async () => new Blob(['jpeg']) } as never;
  const view = render(
    <ImageCacheProvider cache={cache}>
      <ProfileImageItem imageUrl="https://store/me.jpg" />
    </ImageCacheProvider>,
  );
  // The size comes from the screens' stylesheet, so draw with it.
  const sheet = document.createElement('style');
  sheet.textContent = readFileSync(join(import.meta.dirname, 'onboarding.css'), 'utf8');
  document.head.append(sheet);
  const img = (await view.findAllByRole('presentation')).find((el) => el.tagName === 'IMG' && el.getAttribute('src')?.startsWith('blob:'))!;
  const drawn = getComputedStyle(img);
  expect([drawn.width, drawn.height, drawn.borderRadius]).toEqual(['35px', '35px', '50%']);
  sheet.remove();
});
