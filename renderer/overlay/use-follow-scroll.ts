// Scrolling the answer area: a newly shown question starts at the top; a streaming answer is
// followed to its end only once the reader has scrolled there, and no longer once they scroll up.
// Mini mode keeps the reading place for when the window expands again.
import type { RefObject } from 'preact';
import { useLayoutEffect, useRef, useState } from 'preact/hooks';
import { useLatestCallback } from '../common/latest-callback';
import { END_SLACK_PX } from './view-model';

export interface FollowScroll {
  /** The scrolling answer area. */
  area: RefObject<HTMLDivElement | null>;
  /** The area shows the end of the answer (within the slack). */
  atBottom: boolean;
  onScroll: () => void;
  onWheel: (event: WheelEvent) => void;
  /** Scrolls most of a page; scrolling up stops following. */
  scrollBy: (direction: 'up' | 'down') => void;
  /** Scrolls to the end of the answer and follows it from there. */
  toEnd: () => void;
  /** Notes the reading place before the window shrinks to mini mode. */
  keepPlace: () => void;
}

export function useFollowScroll(shownId: string | undefined, streaming: boolean, mini: boolean): FollowScroll {
  const area = useRef<HTMLDivElement>(null);
  const [atBottom, setAtBottom] = useState(true);
  const following = useRef(false);
  const lastScrollTop = useRef(0);
  const miniScroll = useRef(0);
  const wasStreaming = useRef(false);

  useLayoutEffect(() => {
    following.current = false;
    if (area.current) area.current.scrollTop = 0;
    lastScrollTop.current = 0;
  }, [shownId]);
  // eslint-disable-next-line react-hooks/exhaustive-deps -- after every render, as each state push may grow the answer; setAtBottom sets a boolean, so it settles
  useLayoutEffect(() => {
    const element = area.current;
    if (!mini && element && (streaming || wasStreaming.current) && following.current) {
      element.scrollTop = element.scrollHeight;
      lastScrollTop.current = element.scrollTop;
    }
    wasStreaming.current = streaming;
    if (element) setAtBottom(element.scrollHeight - element.clientHeight - element.scrollTop <= END_SLACK_PX);
  });
  // back from mini mode: the reading place again, or the end of an answer being followed
  const restorePlace = useLatestCallback(() => {
    if (!area.current) return;
    area.current.scrollTop = streaming && following.current ? area.current.scrollHeight : miniScroll.current;
    lastScrollTop.current = area.current.scrollTop;
  });
  useLayoutEffect(() => {
    if (!mini) restorePlace();
  }, [mini, restorePlace]);

  return {
    area,
    atBottom,
    onScroll: () => {
      const element = area.current;
      if (!element) return;
      const top = element.scrollTop;
      const fromEnd = element.scrollHeight - element.clientHeight - top;
      if (top < lastScrollTop.current - 1) following.current = false;
      else if (top > lastScrollTop.current + 1 && fromEnd <= END_SLACK_PX) following.current = true;
      lastScrollTop.current = top;
      setAtBottom(fromEnd <= END_SLACK_PX);
    },
    onWheel: (event) => {
      if (event.deltaY < 0) following.current = false;
    },
    scrollBy: (direction) => {
      const element = area.current;
      if (!element) return;
      const distance = Math.max(80, 0.8 * element.clientHeight);
      if (direction === 'up') following.current = false;
      element.scrollBy({ top: direction === 'up' ? -distance : distance, behavior: 'smooth' });
    },
    toEnd: () => {
      following.current = true;
      area.current?.scrollTo({ top: area.current.scrollHeight, behavior: 'smooth' });
    },
    keepPlace: () => {
      miniScroll.current = area.current?.scrollTop ?? 0;
    },
  };
}
