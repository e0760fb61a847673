// Time as the player, the resume question and the details screen show it.

/** Seconds as "hh:mm:ss", hours padded to two digits and kept when zero. */
export function formatSeconds(value: unknown): string {
  const number = Number(value);
  const total = Number.isFinite(number) ? Math.max(0, Math.floor(number)) : 0;
  const pad = (n: number) => String(n).padStart(2, "0");
  const hours = Math.floor(total / 3600);
  const minutes = Math.floor((total % 3600) / 60);
  const seconds = total % 60;
  return `${hours > 0 ? pad(hours) : "00"}:${pad(minutes)}:${pad(seconds)}`;
}
