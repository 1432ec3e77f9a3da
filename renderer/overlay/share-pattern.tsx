// The screen-share self-check's test pattern: a black-and-white checker over the whole answer
// window, cells as the check's key says, so the capture can be compared with the window itself.
import type { SharePattern } from '../../main/shared/state';

export function SharePatternView({ pattern }: { pattern: SharePattern }) {
  return (
    <div
      class="share-pattern"
      aria-label="Screen-share check in progress"
      role="img"
      style={{ gridTemplateColumns: `repeat(${pattern.columns}, 1fr)`, gridTemplateRows: `repeat(${pattern.rows}, 1fr)` }}
    >
      {pattern.cells.map((white, index) => (
        <span key={index} class={white ? 'share-cell white' : 'share-cell'} />
      ))}
    </div>
  );
}
