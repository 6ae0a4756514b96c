import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeClock } from '../timers/fake.ts';
import { setClock } from '../timers/index.ts';
import { createBrowserAppControl } from './browser.ts';

let clock: FakeClock;
beforeEach(() => {
  clock = new FakeClock();
  setClock(clock);
});
afterEach(() => setClock(undefined));

describe('ending the app', () => {
  it.each([
    ['closes the window where the browser allows it', true, 0],
    ['leaves for a blank page where closing is refused', false, 1],
  ])('%s', async (_case, closes, blanks) => {
    const env = {
      closed: false,
      close: vi.fn(() => {
        // False plays a silent refusal: close() returns normally and only this flag tells.
        env.closed = closes;
      }),
      location: { replace: vi.fn() },
    };
    createBrowserAppControl(env).exit();
    expect(env.close).toHaveBeenCalledTimes(1);
    await clock.advance(300);
    expect(env.location.replace).toHaveBeenCalledTimes(blanks);
    if (blanks) expect(env.location.replace).toHaveBeenCalledWith('about:blank');
  });
});
