import { describe, expect, it } from 'vitest';
import { AppThemeCatalog, contrastRatio } from '../../core/theme';
import { switchOffTrack } from './tolmer_switch';

describe('switch track', () => {
  it('an off switch stands out from the card and the page it sits on, in every theme light and dark', () => {
    for (const theme of AppThemeCatalog.themes) {
      for (const [brightness, tone] of [['light', theme.light], ['dark', theme.dark]] as const) {
        const track = switchOffTrack(tone);
        const name = `${theme.id} ${brightness}`;
        // The border colour the track had before reads as no track at all on a dark card (1.25 : 1).
        expect(contrastRatio(track, tone.surface), name).toBeGreaterThanOrEqual(1.5);
        expect(contrastRatio(track, tone.background), name).toBeGreaterThanOrEqual(1.5);
      }
    }
  });
});
