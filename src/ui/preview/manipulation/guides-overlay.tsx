// The preview's guide lines and frames, drawn over the picture and never exported.
import { guideItemShapes, type GuidePresets, type GuideShape } from "../../../model/guide-presets";
import { safeMarginPercent, type BuiltInGuideId } from "../preview-guides";

/**
 * The width and height matter to custom items alone, which guideItemShapes lays out with them;
 * built-in guides are drawn in hundredths of the picture.
 */
export interface PreviewGuidesOverlayProps {
  guides: readonly BuiltInGuideId[];
  custom: GuidePresets | undefined;
  width?: number;
  height?: number;
}

/**
 * The 100 × 100 viewBox is stretched without keeping its aspect, which would make lines thicker
 * along one axis. The non-scaling stroke keeps them equally thin.
 */
const STROKE = { fill: "none", vectorEffect: "non-scaling-stroke", strokeWidth: 1 } as const;

/**
 * Shapes come in fractions of the picture and are scaled to the viewBox: a y1 of 0.8 is drawn at
 * 80.
 */
function Shape({ shape }: { shape: GuideShape }) {
  return shape.kind === "line" ? (
    <line x1={shape.x1 * 100} y1={shape.y1 * 100} x2={shape.x2 * 100} y2={shape.y2 * 100} />
  ) : (
    <rect x={shape.x * 100} y={shape.y * 100} width={shape.width * 100} height={shape.height * 100} />
  );
}

function BuiltIn({ id }: { id: BuiltInGuideId }) {
  if (id === "center") {
    return (
      <g data-guide={id}>
        <line x1={50} y1={0} x2={50} y2={100} />
        <line x1={0} y1={50} x2={100} y2={50} />
      </g>
    );
  }
  if (id === "thirds") {
    return (
      <g data-guide={id}>
        {[33.3333, 66.6667].map((at) => (
          <g key={at}>
            <line x1={at} y1={0} x2={at} y2={100} />
            <line x1={0} y1={at} x2={100} y2={at} />
          </g>
        ))}
      </g>
    );
  }
  // An id that is neither "center" nor "thirds" is taken as a margin. The inset counts on both
  // sides, so 5 would leave a frame of 90 by 90.
  const inset = safeMarginPercent(id);
  return (
    <g data-guide={id}>
      <rect x={inset} y={inset} width={100 - 2 * inset} height={100 - 2 * inset} />
    </g>
  );
}

export function PreviewGuidesOverlay({ guides, custom, width = 1920, height = 1080 }: PreviewGuidesOverlayProps) {
  // Filtering the presets, rather than looking up each active id, draws them in preset order and
  // passes over ids without a preset. The assertion on custom holds because the callback runs only
  // when custom has presets.
  const active = (custom?.presets ?? []).filter((preset) => custom!.activeIds.includes(preset.id));
  if (guides.length === 0 && active.length === 0) return null;
  return (
    <svg
      className="preview-guides-overlay"
      viewBox="0 0 100 100"
      preserveAspectRatio="none"
      aria-hidden="true"
      data-preview-guides=""
      style={{ position: "absolute", inset: 0, width: "100%", height: "100%", pointerEvents: "none", zIndex: 1000 }}
    >
      {guides.length === 0 ? null : (
        <g opacity={0.75} stroke="#ffffff" {...STROKE}>
          {guides.map((id) => (
            <BuiltIn key={id} id={id} />
          ))}
        </g>
      )}
      {active.map((preset) => (
        <g key={preset.id} data-guide-preset={preset.id} {...STROKE}>
          {preset.items.map((item) => (
            <g key={item.id} data-custom-guide={item.id} stroke={item.color} opacity={item.opacity}>
              {guideItemShapes(item, { width, height }).map((shape, index) => (
                <Shape key={index} shape={shape} />
              ))}
            </g>
          ))}
        </g>
      ))}
    </svg>
  );
}
