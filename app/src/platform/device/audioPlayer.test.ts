// The audio player over a recording element: one sound at a time, each released when replaced,
// stopped or disposed, and silence after dispose.
import { expect, it } from 'vitest';
import { browserAudioPlayer, type AudioElementLike } from './audioPlayer';

/**
 * Elements stay in `made` in creation order, so a test can still inspect one after the player has
 * dropped it. With `refuse`, each `play` rejects.
 */
function recordingElements(refuse = false) {
  const made: (AudioElementLike & { log: string[] })[] = [];
  const create = (src: string) => {
    const log: string[] = [];
    const el = {
      src, volume: 1, loop: true, log,
      play: async () => {
        // The volume is read when `play` runs, so the log shows what the player had set by then.
        log.push(`play ${el.volume}`);
        if (refuse) throw Object.assign(new Error('no gesture'), { name: 'NotAllowedError' });
      },
      pause: () => void log.push('pause'),
      removeAttribute: (n: string) => void log.push(`remove ${n}`),
      load: () => void log.push('load'),
    };
    made.push(el);
    return el;
  };
  return { made, create };
}

it('plays an asset once at its volume, releases it when replaced, stopped or disposed, then stays silent', async () => {
  const { made, create } = recordingElements();
  const p = browserAudioPlayer(create);
  await p.play('sounds/dial_tone.mp3');
  await p.play('sounds/call_left.mp3', 0.5);
  // The fake starts with `loop` true, so false here proves the player turned it off.
  expect(made.map((e) => [e.src, e.loop])).toEqual([['/assets/sounds/dial_tone.mp3', false], ['/assets/sounds/call_left.mp3', false]]);
  // No `stop` has run yet: the second `play` released the first element.
  expect(made[0]!.log).toEqual(['play 1', 'pause', 'remove src', 'load']);
  p.stop();
  p.stop(); // nothing left to stop
  expect(made[1]!.log).toEqual(['play 0.5', 'pause', 'remove src', 'load']);
  // The volume is clamped to 0..1: max(0, 7) is 7, then min(1, 7) gives 1.
  await p.play('sounds/dial_tone.mp3', 7);
  expect(made[2]!.volume).toBe(1);
  p.dispose();
  // After dispose, `play` returns before creating an element, so `made` stays at three.
  await p.play('sounds/dial_tone.mp3');
  p.stop();
  expect(made).toHaveLength(3);
  expect(made[2]!.log).toEqual(['play 1', 'pause', 'remove src', 'load']);
});

it('a refused play (no user gesture yet) is not an error for the caller', async () => {
  const { create } = recordingElements(true);
  await expect(browserAudioPlayer(create).play('sounds/dial_tone.mp3')).resolves.toBeUndefined();
});
