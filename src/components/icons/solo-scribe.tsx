import type { IconSvgProps } from "./icon-props";

/** A doctor, head and shoulders, with a stethoscope. Has no size of its own: the user sets it. */
export function SoloScribeIcon(props: IconSvgProps) {
  return (
    <svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 100 100" {...props}>
      {/* The stethoscope is cut out of the coat; its chest piece is a disc inside a cut ring. */}
      <path
        fillRule="evenodd"
        d="M12 96V84C12 66 26 56 39 53L50 66L61 53C74 56 88 66 88 84V96ZM33 27A17 17 0 1 1 67 27A17 17 0 1 1 33 27ZM31.2 57.6L30.8 59.9L30.5 62.3L30.4 64.5L30.6 66.7L30.9 68.8L31.5 70.8L32.3 72.7L33.2 74.5L34.4 76.1L35.7 77.5L37.2 78.8L38.9 79.8L40.7 80.7L42.7 81.3L44.8 81.7L47 81.8L49.2 81.7L51.3 81.5L53.3 81.1L55.2 80.5L57.1 79.7L58.8 78.8L60.5 77.6L62 76.3L63.4 74.7L64.7 73L65.8 71L66.7 68.8L67.5 66.5L68.1 63.9L68.5 61.1L68.8 58.2L68.7 57.5L68.4 56.9L67.8 56.4L67.2 56.2L66.5 56.3L65.9 56.6L65.4 57.2L65.2 57.8L64.9 60.7L64.5 63.2L64 65.5L63.3 67.5L62.5 69.4L61.6 71L60.6 72.5L59.5 73.7L58.3 74.8L56.9 75.7L55.5 76.5L54 77.1L52.4 77.6L50.7 77.9L48.9 78.1L47 78.2L45.2 78.1L43.5 77.8L42 77.3L40.6 76.7L39.3 75.9L38.2 74.9L37.2 73.8L36.3 72.5L35.5 71.2L34.9 69.7L34.5 68L34.2 66.3L34 64.4L34.1 62.5L34.3 60.5L34.8 58.4L34.8 57.7L34.5 57L34 56.5L33.4 56.2L32.7 56.2L32 56.5L31.5 57ZM69.5 74A5.5 5.5 0 1 1 80.5 74A5.5 5.5 0 1 1 69.5 74ZM72 74A3 3 0 1 1 78 74A3 3 0 1 1 72 74Z"
      />
    </svg>
  );
}
