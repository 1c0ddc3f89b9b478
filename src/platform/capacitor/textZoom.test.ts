import { describe, expect, it } from 'vitest';
import { followSystemTextSize } from './textZoom';
import { HttpStandIn, MemoryFilesystem, PluginStandIns } from '../../testSupport/capacitorStandins';

function subject(platform: 'android' | 'ios') {
  const native = new PluginStandIns(platform, new MemoryFilesystem(platform));
  return { native, plugins: native.plugins(new HttpStandIn().plugin) };
}

describe("the phone's text size", () => {
  it('on iOS is applied at start and again when the app comes back to the front', async () => {
    const { native, plugins } = subject('ios');
    native.preferredTextZoom = 1.5;
    await followSystemTextSize(plugins);
    expect(native.callsOf('textZoom.set')).toEqual([{ value: 1.5 }]);
    native.preferredTextZoom = 2;
    native.emit('resume');
    // The resume listener drops the promise of its work, so emit returns before the size is read
    // and set. A zero timeout lets those promise steps finish first.
    await new Promise((r) => setTimeout(r, 0));
    expect(native.callsOf('textZoom.set')).toEqual([{ value: 1.5 }, { value: 2 }]);
  });

  it("on Android is left to the web view, which follows the system's font scale", async () => {
    const { native, plugins } = subject('android');
    await followSystemTextSize(plugins);
    expect(native.callsOf('textZoom.set')).toEqual([]);
    expect(native.listening('resume')).toBe(0);
  });

  it('that cannot be read leaves the size as it is and reports why', async () => {
    const { plugins } = subject('ios');
    const seen: unknown[] = [];
    // Only the read is replaced, so the call must still resolve and hand its error to the callback
    // once.
    const broken = {
      ...plugins,
      textZoom: { ...plugins.textZoom, getPreferred: () => Promise.reject(new Error('no')) },
    };
    await followSystemTextSize(broken, (e) => seen.push(e));
    expect(seen).toHaveLength(1);
  });
});
