// The macOS permission checklist of the Setup page.
// Export: PermissionChecklist({ state }) with the control window's AppState. It renders nothing on
// other systems and once every item is granted.
import { useRef, useState } from 'preact/hooks';
import type { AppState } from '../../main/shared/state';
import { dropped, lumo } from '../common/bridge';
import { Badge, Button, Section, StatusDot } from './controls';
import {
  allowCalls,
  checklistShown,
  grantBadge,
  helpSteps,
  permissionItems,
  runAllow,
  type PermissionItem,
  type PermissionKey,
} from './permissions-rules';

/**
 * The picture is hidden from assistive technology, so the numbered steps must carry the whole
 * instruction by themselves. Each step's text is also its list key, which means the steps of one
 * item have to differ from each other.
 */
function HelpSteps({ item }: { item: PermissionItem }) {
  return (
    <div class="permission-help">
      <div class="settings-picture" aria-hidden="true">
        <p class="picture-list">{item.listName}</p>
        <div class="picture-tile">
          <span>Orvella</span>
          <span class="picture-switch" />
        </div>
      </div>
      <ol>
        {helpSteps(item).map((step) => (
          <li key={step}>{step}</li>
        ))}
      </ol>
    </div>
  );
}

/**
 * Whether an item is granted comes from `state` alone. The local state holds only what the presses
 * did: the open help, the keys pressed so far, the running mark and the outcome of the last audio
 * test. A finished call therefore never marks an item granted; the row changes when a new `state`
 * says so.
 */
export function PermissionChecklist({ state }: { state: AppState }) {
  const [help, setHelp] = useState<PermissionKey | null>(null);
  const [pressed, setPressed] = useState<ReadonlySet<PermissionKey>>(new Set());
  const [running, setRunning] = useState<PermissionKey | null>(null);
  const [audioFailed, setAudioFailed] = useState(false);
  // Mirrors the set so that `allow` reads the newest one and not the one its render closed over.
  const pressedRef = useRef(pressed);
  pressedRef.current = pressed;

  const items = permissionItems(state);
  // Stands below the hooks, which have to run in the same order on every render.
  if (!checklistShown(items, lumo().platform)) return null;
  const badge = grantBadge(items);

  const allow = (key: PermissionKey) => {
    // Read before the key is added. For `screen` the first press finds false and asks for the
    // permission, the second finds true and opens System Settings.
    const before = pressedRef.current.has(key);
    const next = new Set(pressedRef.current).add(key);
    // Written at once because `setPressed` takes effect only with the next render; a press before
    // that would count as a first one again.
    pressedRef.current = next;
    setPressed(next);
    setHelp(key);
    setRunning(key);
    // The mark is cleared only while it still names this key. If Accessibility is pressed while
    // the microphone's run is going, the end of that run leaves the Accessibility mark standing.
    void runAllow(lumo(), allowCalls(key, before), setAudioFailed, dropped).then(() =>
      setRunning((current) => (current === key ? null : current)),
    );
  };

  return (
    <Section title="Permissions" description="Once, before the first call." actions={<Badge tone={badge.tone}>{badge.text}</Badge>}>
      <ul class="permission-list">
        {items.map((item) => {
          // A microphone that is switched off counts as granted and shows `ok`; an ungranted
          // Accessibility is only `muted`, as it is not required.
          const tone = item.granted ? 'ok' : item.required ? 'warn' : 'muted';
          const busy = running === item.key;
          // The first test closes the help as soon as the item is granted, although `help` still
          // holds its key.
          const shown = !item.granted && help === item.key;
          return (
            <li key={item.key} class="permission-item" data-permission={item.key}>
              <div class="permission-row">
                <StatusDot tone={tone} />
                <span class="permission-title">{item.title}</span>
                {!item.required && !item.granted && <span class="muted">Recommended</span>}
                {item.granted ? (
                  <Badge tone="ok">Granted</Badge>
                ) : (
                  <span class="permission-actions">
                    {item.blocked !== null ? (
                      <span class="muted">{item.blocked}</span>
                    ) : (
                      <Button variant="accent" size="small" disabled={busy} onClick={() => allow(item.key)}>
                        {busy ? (item.key === 'audio' ? 'Listening…' : 'Waiting for macOS…') : 'Allow'}
                      </Button>
                    )}
                    <Button variant="ghost" size="small" onClick={() => setHelp(shown ? null : item.key)}>
                      {shown ? 'Hide' : 'How?'}
                    </Button>
                  </span>
                )}
              </div>
              {item.key === 'audio' && audioFailed && !item.granted && <p class="permission-note">No sound came through: switch Orvella on under System Audio Recording Only in System Settings, quit and reopen Orvella, then press Allow again.</p>}
              {shown && <HelpSteps item={item} />}
            </li>
          );
        })}
      </ul>
    </Section>
  );
}
