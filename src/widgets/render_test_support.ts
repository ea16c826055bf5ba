import { act } from "react";

/**
 * Waits until check() passes (neither throws nor returns false), letting the page render in between;
 * after about 5 s the last failure is thrown.
 */
export async function until(check: () => void | boolean): Promise<void> {
  for (let i = 0; ; i++) {
    try {
      if (check() !== false) return;
      if (i >= 250) throw new Error("condition not reached");
    } catch (error) {
      if (i >= 250) throw error;
    }
    await act(() => new Promise((resolve) => setTimeout(resolve, 20)));
  }
}
