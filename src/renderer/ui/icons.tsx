/*
 * Draws line icons from a table of shape data. Icon looks up a name in iconShapes, gets a list of
 * paths, circles and rectangles, and turns each entry into the matching SVG element in list order.
 * The lines take the surrounding text colour through currentColor, and a name outside the table
 * renders nothing.
 */
import type { CSSProperties, SVGProps } from "react";

/**
 * Icon tells the kinds apart by which key is present and takes whatever is neither path nor circle
 * as a rect, so a new kind needs its own branch there. The numbers are positional: circle [9, 9,
 * 1.8] becomes cx 9, cy 9 and r 1.8.
 */
type Shape =
  | { path: string }
  | { circle: [cx: number, cy: number, r: number] }
  | { rect: [x: number, y: number, width: number, height: number, rx: number] };

/** Line drawings on a 24 × 24 grid, drawn without fill. */
export const iconShapes: Readonly<Record<string, readonly Shape[]>> = Object.freeze({
  library: [{ path: "M5 4h3v16H5zM10 4h3v16h-3z" }, { path: "m15 5.2 2.9-.8 3.6 15-2.9.8z" }],
  folder: [{ path: "M3 6.5A1.5 1.5 0 0 1 4.5 5h4.2l2 2h8.8A1.5 1.5 0 0 1 21 8.5v9a1.5 1.5 0 0 1-1.5 1.5h-15A1.5 1.5 0 0 1 3 17.5z" }],
  file: [{ path: "M6 3h8l4 4v14H6zM14 3v4h4" }, { path: "M9 12.5h6M9 16h6" }],
  image: [{ rect: [3.5, 3.5, 17, 17, 3] }, { circle: [9, 9, 1.8] }, { path: "m4 17 5-5 4 4 2.5-2.5L20 18" }],
  video: [{ rect: [3, 5.5, 18, 13, 2.5] }, { path: "m10 9.5 4.5 2.5-4.5 2.5z" }],
  cloud: [{ path: "M7.5 18.5h9.5a4 4 0 0 0 .6-7.95A5.5 5.5 0 0 0 7 9.6a4.5 4.5 0 0 0 .5 8.9z" }],
  "cloud-upload": [{ path: "M8 18.5H7.5A4.5 4.5 0 0 1 7 9.6a5.5 5.5 0 0 1 10.6.95 4 4 0 0 1-.6 7.95H16" }, { path: "M12 20v-7M9.5 15.5 12 13l2.5 2.5" }],
  "cloud-check": [{ path: "M7.5 18.5h9.5a4 4 0 0 0 .6-7.95A5.5 5.5 0 0 0 7 9.6a4.5 4.5 0 0 0 .5 8.9z" }, { path: "m9.5 13.5 2 2 3.5-3.5" }],
  computer: [{ rect: [3, 4, 18, 12, 2] }, { path: "M9 20h6M12 16v4" }],
  sync: [{ path: "M19 8a7.5 7.5 0 0 0-13.2-1.2M5 16a7.5 7.5 0 0 0 13.2 1.2" }, { path: "M19 4v4h-4M5 20v-4h4" }],
  pause: [{ path: "M9 5v14M15 5v14" }],
  plus: [{ path: "M12 5v14M5 12h14" }],
  chevron: [{ path: "m9.5 6 6 6-6 6" }],
  back: [{ path: "m14.5 6-6 6 6 6" }],
  close: [{ path: "M6 6l12 12M18 6 6 18" }],
  search: [{ circle: [10.5, 10.5, 6] }, { path: "m15 15 5 5" }],
  check: [{ path: "m5 12.5 4.5 4.5L19 7.5" }],
  alert: [{ path: "M12 4 21 19.5H3z" }, { path: "M12 10v4M12 16.8v.2" }],
  settings: [{ path: "M4 8h16M4 16h16" }, { circle: [9, 8, 2] }, { circle: [15, 16, 2] }],
  history: [{ path: "M4.5 12a7.5 7.5 0 1 0 2.2-5.3L4.5 9" }, { path: "M4.5 4.5V9H9M12 8v4.5l3 2" }],
  download: [{ path: "M12 4v11M7.5 10.5 12 15l4.5-4.5" }, { path: "M4 16v3.5h16V16" }],
  upload: [{ path: "M12 15V4M7.5 8.5 12 4l4.5 4.5" }, { path: "M4 16v3.5h16V16" }],
  more: [{ circle: [6, 12, 1.2] }, { circle: [12, 12, 1.2] }, { circle: [18, 12, 1.2] }],
  arrow: [{ path: "M4 12h15M13.5 6.5 19 12l-5.5 5.5" }],
  brain: [
    { path: "M11.5 5.5a3 3 0 0 0-5.6 1A3 3 0 0 0 4 12a3 3 0 0 0 2 5.2 3 3 0 0 0 5.5 1.3z" },
    { path: "M12.5 5.5a3 3 0 0 1 5.6 1A3 3 0 0 1 20 12a3 3 0 0 1-2 5.2 3 3 0 0 1-5.5 1.3z" },
  ],
  archive: [{ rect: [3.5, 4.5, 17, 4, 1] }, { path: "M5 8.5V19.5h14V8.5M10 12.5h4" }],
  shield: [{ path: "M12 3.5 19 6v5.5c0 4.4-3 7.6-7 9-4-1.4-7-4.6-7-9V6z" }, { path: "m9 12 2.2 2.2L15.5 10" }],
});

/**
 * The SVG attribute called name is left out because name here picks the drawing and is not passed
 * on to the element.
 */
export interface IconProps extends Omit<SVGProps<SVGSVGElement>, "name"> {
  name: string;
  size?: number;
  className?: string;
  style?: CSSProperties;
}

export function Icon({ name, size = 20, className, style, ...rest }: IconProps) {
  // The own-property check keeps a name such as "constructor" from finding a member inherited from
  // Object.prototype, which has no map method and would make the render throw.
  const shapes = Object.hasOwn(iconShapes, name) ? iconShapes[name] : undefined;
  if (!shapes) return null;
  // The rest props are spread first, so the attributes after them win: a stroke or aria-hidden
  // from the caller has no effect, and an accessible label belongs on the surrounding element. The
  // stroke width is in grid units and scales with size: at 20 it is 1.65 × 20 / 24 = 1.375 pixels.
  return (
    <svg
      {...rest}
      className={className}
      style={style}
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill="none"
      stroke="currentColor"
      strokeWidth={1.65}
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden="true"
      focusable="false"
    >
      {shapes.map((shape, index) =>
        "path" in shape ? (
          <path key={index} d={shape.path} />
        ) : "circle" in shape ? (
          <circle key={index} cx={shape.circle[0]} cy={shape.circle[1]} r={shape.circle[2]} />
        ) : (
          <rect key={index} x={shape.rect[0]} y={shape.rect[1]} width={shape.rect[2]} height={shape.rect[3]} rx={shape.rect[4]} />
        ),
      )}
    </svg>
  );
}
