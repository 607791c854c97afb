import { startTransition, useEffect, useState } from 'react';

/**
 * False in a view's first render, true from the second on, which is rendered in pieces that let
 * other work go between them. The home frame puts its page first: the web view's set-up starts
 * with the first frame, and the header, the bottom bar and the side menu's content follow while
 * the page loads instead of holding that set-up up.
 */
export function useAfterFirstFrame(): boolean {
  const [after, setAfter] = useState(false);
  useEffect(() => startTransition(() => setAfter(true)), []);
  return after;
}
