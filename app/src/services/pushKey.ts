// Keys for new children made on the device before the database SDK is
// loaded, in the SDK's own form: 8 characters of the time in milliseconds,
// then 12 random ones, from an alphabet in ASCII order, so that keys sort as
// they were made; two keys of the same millisecond count the random part up.

const PUSH_CHARS = '-0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ_abcdefghijklmnopqrstuvwxyz';

let lastTime = -1;
const lastRandom: number[] = [];

export function nextPushKey(now: number = Date.now(), random: () => number = Math.random): string {
  const sameTime = now === lastTime;
  lastTime = now;
  let time = '';
  let rest = now;
  for (let i = 0; i < 8; i++) {
    time = PUSH_CHARS.charAt(rest % 64) + time;
    rest = Math.floor(rest / 64);
  }
  if (!sameTime) {
    for (let i = 0; i < 12; i++) lastRandom[i] = Math.floor(random() * 64);
  } else {
    let i = 11;
    while (i >= 0 && lastRandom[i] === 63) lastRandom[i--] = 0;
    if (i >= 0) lastRandom[i]++;
  }
  return time + lastRandom.map((n) => PUSH_CHARS.charAt(n)).join('');
}
