/**
 * The phone's text size in the web view. Android's web view follows the system's font scale by
 * itself; iOS's does not, so there the app reads the size the user set (Settings, Display & Text
 * Size, or Accessibility's Larger Text) and applies it, at start and each time the app comes back
 * to the front, where the user may have changed it. The pages' sizes are in rem, so the text grows.
 */
import type { CapacitorPlugins } from './plugins';

export async function followSystemTextSize(
  plugins: Pick<CapacitorPlugins, 'core' | 'textZoom' | 'app'>,
  onError: (e: unknown) => void = () => undefined,
): Promise<void> {
  if (plugins.core.getPlatform() !== 'ios') return;
  const apply = async (): Promise<void> => {
    try {
      const { value } = await plugins.textZoom.getPreferred();
      if (Number.isFinite(value) && value > 0) await plugins.textZoom.set({ value });
    } catch (e) {
      onError(e);
    }
  };
  await plugins.app.addListener('resume', () => void apply());
  await apply();
}
