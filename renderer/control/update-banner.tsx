// The update banner under the control window's title bar.
// Export: UpdateBanner({ live }) — `live` is true while an interview runs (phase not idle). It reads
// the update state through the bridge on opening and follows its pushes.
import { useEffect, useState } from 'preact/hooks';
import type { UpdateState } from '../../main/shared/channels';
import { dropped, lumo } from '../common/bridge';
import { Button } from './controls';

/** The banner's text, or nothing for the states that show no banner. */
export function updateBannerText(update: UpdateState, live: boolean): string | null {
  if (update.status === 'ready') {
    return `Orvella ${update.version} is ready. ${live ? 'It installs after this interview, when you restart or quit.' : 'Restart to update; it takes a few seconds.'}`;
  }
  if (update.status === 'available') return `Orvella ${update.version} is available.`;
  return null;
}

export function UpdateBanner({ live }: { live: boolean }) {
  const [update, setUpdate] = useState<UpdateState>({ status: 'idle' });
  useEffect(() => {
    let mounted = true;
    let pushed = false;
    const off = lumo().onUpdate((next) => {
      pushed = true;
      setUpdate(next);
    });
    lumo()
      .getUpdate()
      .then((first) => {
        if (mounted && !pushed) setUpdate(first);
      })
      .catch(dropped);
    return () => {
      mounted = false;
      off();
    };
  }, []);
  const text = updateBannerText(update, live);
  if (text === null) return null;
  return (
    <div class="update-banner" role="status" data-update={update.status}>
      <span>{text}</span>
      {update.status === 'ready' && !live && (
        <Button variant="accent" size="small" onClick={() => void lumo().installUpdate().catch(dropped)}>
          Restart to update
        </Button>
      )}
      {update.status === 'available' && (
        <Button variant="outline" size="small" onClick={() => void lumo().downloadUpdate().catch(dropped)}>
          Download
        </Button>
      )}
    </div>
  );
}
