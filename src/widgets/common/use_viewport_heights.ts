// The window's height and the on-screen keyboard's, followed through the visual viewport (the
// keyboard is 0 on a desktop); for sheets that stay above the keyboard.
import { useEffect, useState } from "react";

/** Height of the window and of the on-screen keyboard, from the visual viewport. */
export function useViewportHeights(): { available: number; keyboard: number } {
  const read = () => {
    const viewport = window.visualViewport;
    const keyboard = viewport ? Math.max(0, window.innerHeight - viewport.height - viewport.offsetTop) : 0;
    return { available: window.innerHeight, keyboard };
  };
  const [heights, setHeights] = useState(read);
  useEffect(() => {
    const update = () => setHeights(read());
    window.addEventListener("resize", update);
    window.visualViewport?.addEventListener("resize", update);
    return () => {
      window.removeEventListener("resize", update);
      window.visualViewport?.removeEventListener("resize", update);
    };
  }, []);
  return heights;
}
