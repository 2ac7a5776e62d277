// A slider value that is shown while it moves and committed once when the gesture ends.
import { useEffect, useRef, useState, type ChangeEvent, type PointerEvent } from "react";

export function useGestureValue(value: number, disabled: boolean, commit: (value: number) => void) {
  const [shown, setShown] = useState(value);
  const pending = useRef<number | null>(null);

  useEffect(() => {
    setShown(value);
    pending.current = null;
  }, [value, disabled]);

  const finish = () => {
    const next = pending.current;
    pending.current = null;
    if (next === null || disabled || next === value) return;
    commit(next);
  };

  return {
    shown,
    bind: {
      value: shown,
      disabled,
      onChange: (event: ChangeEvent<HTMLInputElement>) => {
        const next = Number(event.target.value);
        setShown(next);
        pending.current = next;
      },
      // Keeps the release on the slider when the pointer leaves it mid-drag.
      onPointerDown: (event: PointerEvent<HTMLInputElement>) => event.currentTarget.setPointerCapture(event.pointerId),
      onPointerUp: finish,
      onKeyUp: finish,
      onBlur: finish,
      onPointerCancel: () => {
        pending.current = null;
        setShown(value);
      },
    },
  };
}
