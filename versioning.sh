#!/usr/bin/env bash
# Writes the build label into version.json before a packaging: "v" + the package version + "(" +
# YYYY.MM.DD (local date) + "." + round(milliseconds since the epoch / 1,000,000) + ")". The clock is
# SOURCE_DATE_EPOCH (seconds) when it is set, so that a build can be repeated, else the system clock.
# Other keys of version.json are kept; damaged input never stops the step.
set -euo pipefail
cd "$(dirname "$0")"
exec node - <<'EOF'
const fs = require("node:fs");

function now() {
  const epoch = process.env.SOURCE_DATE_EPOCH;
  if (epoch === undefined || epoch === "") return new Date();
  if (!/^\d+$/.test(epoch)) {
    console.error(`SOURCE_DATE_EPOCH must be a whole number of seconds, not "${epoch}"`);
    process.exit(1);
  }
  return new Date(Number(epoch) * 1000);
}

function readVersionFile() {
  if (!fs.existsSync("version.json")) return {};
  try {
    const parsed = JSON.parse(fs.readFileSync("version.json", "utf8"));
    // Only an object can carry the label beside the other keys.
    if (parsed === null || typeof parsed !== "object" || Array.isArray(parsed)) {
      throw new Error("version.json does not hold a JSON object");
    }
    return parsed;
  } catch (error) {
    console.error("Error parsing JSON:", String(error));
    return {};
  }
}

function packageVersion() {
  try {
    const { version } = JSON.parse(fs.readFileSync("package.json", "utf8"));
    return typeof version === "string" && version !== "" ? version : "unknown";
  } catch (error) {
    console.error("Error reading package.json:", String(error));
    return "unknown";
  }
}

const two = (n) => String(n).padStart(2, "0");
const date = now();
const stamp = [
  date.getFullYear(),
  two(date.getMonth() + 1),
  two(date.getDate()),
  Math.round(date.getTime() / 1e6),
].join(".");
const label = `v${packageVersion()}(${stamp})`;
const data = readVersionFile();
data["build-version"] = label;
fs.writeFileSync("version.json", JSON.stringify(data, null, 2));
console.log("Updated version.json with build-version:", label);
EOF
