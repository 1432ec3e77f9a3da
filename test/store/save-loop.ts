// Child process of the crash test: saves interview records, settings and the profile in an
// endless loop, listing the history in between, until it is killed. Each record says how
// long its transcript is, so a reader can tell a whole record from a torn one.
import type { Segment, SessionRecord } from '../../main/shared/session';
import { LocalStore } from '../../main/store/local-store';
import { defaultProfile } from '../../main/store/profile';
import { defaultSettings } from '../../main/store/settings';

const folder = process.argv[2]!;
const store = new LocalStore(folder);
const ids = 6; // a few files, each saved many times over

function record(round: number): SessionRecord {
  const startedAt = 1_700_000_000_000 + (round % ids) * 3_600_000;
  const segments = 2000 + ((round * 7919) % 4000);
  const transcript: Segment[] = Array.from({ length: segments }, (_, i) => ({
    channel: i % 2 ? 'me' : 'them',
    text: `round ${round} segment ${i}: so the way I would approach this is to look at the constraints first`,
    start: i * 5000,
    end: i * 5000 + 4000,
    final: true,
  }));
  return {
    id: `s-${startedAt}`,
    startedAt,
    endedAt: startedAt + 3_600_000,
    config: { provider: 'hosted', resumeText: '', jobDescription: '', docsText: '', instructions: '', company: `Co ${round}`, role: 'SRE' },
    transcript,
    qas: [{ id: 'q1', question: 'Why?', answer: 'Because.', askedAt: startedAt + 1000, trigger: 'auto' }],
    notes: String(segments),
  };
}

for (let round = 0; ; round++) {
  store.saveSession(record(round));
  store.saveSettings({ ...defaultSettings(), overlayOpacity: (round % 100) / 100 });
  store.saveProfile({ ...defaultProfile(), role: `role ${round}`, resumeText: 'x'.repeat(50_000 + (round % 50_000)) });
  store.listSessions();
  process.stdout.write(`saved ${round}\n`);
}
