// The initials the controls widget shows for the signed-in user, taken from the e-mail address.

/**
 * The first letters of the first two parts of the e-mail's local part, split at ".", "_" or "-", in
 * upper case ("jane.doe@example.com" gives "JD", "kim@example.com" gives "K"); empty without an e-mail.
 */
export function initialsOf(email: unknown): string {
  if (typeof email !== "string") return "";
  const at = email.lastIndexOf("@");
  const local = at === -1 ? email : email.slice(0, at);
  return local
    .trim()
    .split(/[._-]/)
    .filter((part) => part.length > 0)
    .slice(0, 2)
    .map((part) => Array.from(part)[0].toUpperCase())
    .join("");
}
