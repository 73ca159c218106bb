/** A small solid triangle with rounded corners pointing right. Takes no options: its wrapper sets the fill. */
export function RightArrowIcon() {
  return (
    <svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24" width={24} height={24} fill="inherit">
      <path d="M11.16 8.25L14.62 10.79A1.5 1.5 0 0 1 14.62 13.21L11.16 15.75A1.5 1.5 0 0 1 8.77 14.54L8.77 9.46A1.5 1.5 0 0 1 11.16 8.25Z" />
    </svg>
  );
}
