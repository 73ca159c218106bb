// The UI kit's theme, built from the palette in theme.ts.

import { heroui } from "@heroui/theme";
import { darkColours, lightColours, radius } from "./theme";

export default heroui({
  defaultTheme: "light",
  layout: { radius },
  themes: {
    light: { colors: lightColours },
    dark: { colors: darkColours },
  },
});
