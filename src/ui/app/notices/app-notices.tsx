// The notices' block at the top of the window; its height is kept in "--hushreel-notice-space" so screens
// placed below the top bar can make room for it.
import { useLayoutEffect, useRef, type ReactNode } from "react";
import "./notices.css";

export const NOTICE_SPACE_PROPERTY = "--hushreel-notice-space";

export function AppNotices({ children }: { children?: ReactNode }) {
  const ref = useRef<HTMLDivElement | null>(null);
  useLayoutEffect(() => {
    const element = ref.current;
    if (!element) return;
    const style = document.documentElement.style;
    const update = () => style.setProperty(NOTICE_SPACE_PROPERTY, `${element.getBoundingClientRect().height}px`);
    update();
    const observer = new ResizeObserver(update);
    observer.observe(element);
    return () => {
      observer.disconnect();
      style.removeProperty(NOTICE_SPACE_PROPERTY);
    };
  }, []);
  return (
    <div className="app-notices" ref={ref}>
      {children}
    </div>
  );
}
