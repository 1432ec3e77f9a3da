// Copying from the answer window: the text goes to the clipboard and the Copy button says
// “Copied” for a moment, counted afresh from each copy.
import { useRef, useState } from 'preact/hooks';
import { call, lumo } from '../common/bridge';
import { COPIED_MS } from './view-model';

export interface CopyFeedback {
  copied: boolean;
  copy: (text: string) => void;
}

export function useCopyFeedback(): CopyFeedback {
  const [copied, setCopied] = useState(false);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const copy = (text: string) => {
    call(() => lumo().copyText(text));
    setCopied(true);
    if (timer.current) clearTimeout(timer.current);
    timer.current = setTimeout(() => setCopied(false), COPIED_MS);
  };
  return { copied, copy };
}
