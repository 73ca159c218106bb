import type { SVGProps } from "react";

export type LogoProps = SVGProps<SVGSVGElement>;

/**
 * The Orvanta wordmark, one solid outline. It has no fill of its own: the login screens pass theirs
 * (white), and a logo given none draws nothing visible.
 */
export function Logo(props: LogoProps) {
  return (
    <svg
      xmlns="http://www.w3.org/2000/svg"
      viewBox="0 0 359 51"
      width={359}
      height={51}
      fill="none"
      role="img"
      aria-label="Orvanta"
      {...props}
    >
      <path
        fillRule="evenodd"
        d="M0 25.5A29 25.5 0 1 1 58 25.5A29 25.5 0 1 1 0 25.5ZM9.6 25.5A19.4 16.9 0 1 0 48.4 25.5A19.4 16.9 0 1 0 9.6 25.5ZM72.5 51L72.5 32A22 19 0 0 1 94.5 13L94.5 21.5A13 10.5 0 0 0 81.5 32L81.5 51ZM106 13L115.91 13L128 39.26L140.09 13L150 13L132.5 51L123.5 51ZM206.5 13L206.5 51L197.5 51L197.5 47.33A22 19 0 1 1 197.5 16.67L197.5 13ZM171.5 32A13 10.8 0 1 0 197.5 32A13 10.8 0 1 0 171.5 32ZM221 51L221 32A20.5 19 0 0 1 262 32L262 51L253 51L253 32A11.5 10.5 0 0 0 230 32L230 51ZM285.5 6L294.5 1.5L294.5 13L303.5 13L303.5 21L294.5 21L294.5 51L285.5 51L285.5 21L276.5 21L276.5 13L285.5 13ZM359 13L359 51L350 51L350 47.33A22 19 0 1 1 350 16.67L350 13ZM324 32A13 10.8 0 1 0 350 32A13 10.8 0 1 0 324 32Z"
      />
    </svg>
  );
}
