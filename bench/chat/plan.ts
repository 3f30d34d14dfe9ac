/** The benchmark's deterministic plan, which the coordinator and every worker compute alike. */
export type Plan = { users: number; partners: number; rate: number; seconds: number };

/** User u's partners: the K nearest on a ring (K/2 each side), so the relation is symmetric. */
export function partnersOf(plan: Plan, u: number): number[] {
  const half = plan.partners / 2;
  const out: number[] = [];
  for (let d = 1; d <= half; d++) {
    out.push((u + d) % plan.users, (u - d + plan.users) % plan.users);
  }
  return out;
}

/** The partner whose conversation user u keeps open, if u keeps one open: its ring neighbour. */
export function openPartnerOf(plan: Plan, u: number): number {
  return u % 2 === 0 ? (u + 1) % plan.users : u - 1;
}

/** Whether user u keeps one conversation open during the run (pairs of neighbours alike). */
export function opensConversation(u: number, share: number): boolean {
  return ((u - (u % 2)) * 0.6180339887) % 1 < share;
}

/** A fixed pseudo-random number in [0, 1) for each message. */
function draw(seq: number, salt: number): number {
  const x = Math.sin(seq * 12.9898 + salt * 78.233) * 43758.5453;
  return x - Math.floor(x);
}

/**
 * Message `seq` of the run: who sends it to whom. Senders take turns; one with a conversation
 * open writes into it half the time, else to any of its partners.
 */
export function sendOf(plan: Plan, seq: number, openShare: number): { from: number; to: number } {
  const from = seq % plan.users;
  if (opensConversation(from, openShare) && draw(seq, 1) < 0.5) {
    return { from, to: openPartnerOf(plan, from) };
  }
  const partners = partnersOf(plan, from);
  return { from, to: partners[Math.floor(draw(seq, 2) * partners.length)]! };
}

export const messageText = (seq: number) => `bench message #${seq}`;
export const seqOf = (text: unknown) =>
  typeof text === 'string' ? Number(/#(\d+)$/.exec(text)?.[1] ?? NaN) : NaN;
