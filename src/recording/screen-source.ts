// A screen the program can record, as the main process lists it for the Record screen.
export interface ScreenBounds {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface ScreenSource {
  /** Desktop capture source id, "hyprland:<monitor>" or "portal". */
  id: string;
  /** The shell's display id as text; empty for Hyprland monitors and the portal. */
  displayId: string;
  name: string;
  /** Image data URL of a 480 × 270 frame for desktop sources; empty otherwise. */
  thumbnail: string;
  /** Desktop units (Hyprland layout units); all 0 for the portal. */
  bounds: ScreenBounds;
  /** Pixels per desktop unit. */
  scaleFactor: number;
}
