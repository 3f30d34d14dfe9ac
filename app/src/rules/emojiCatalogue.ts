/** A compact emoji set for the conversation input, grouped as most keyboards group them. */
export const EMOJI_GROUPS: readonly { label: string; emojis: readonly string[] }[] = [
  {
    label: 'Smileys',
    emojis: [
      ...'😀😃😄😁😆😅😂🤣😊😇🙂🙃😉😌😍🥰😘😗😋😛😜🤪😝🤗🤔🤨😐😑😶🙄😏😴😎🤓🥳😕😟🙁😮😲😳🥺😢😭😤😠😡🤯😱😨😰🤒🤕🤢🤮🤧😷🤠😈👻💀🤖',
    ],
  },
  {
    label: 'Gestures',
    emojis: [...'👍👎👌✌🤞🤟🤘👊✊🤛🤜👏🙌👐🤲🙏🤝💪👋🤙👀'],
  },
  {
    label: 'Hearts',
    emojis: [...'❤🧡💛💚💙💜🖤🤍💔💕💞💓💗💖💘💝'],
  },
  {
    label: 'Things',
    emojis: [
      ...'🎉🎊🎁🎂🍰☕🍕🍔🍟🍺🍷⚽🏀🎮♟🎵🎶📷📱💻⏰🔥⭐🌟✨⚡☀🌙🌈☔❄🌸🌹🐶🐱🦊🐼🐧🚀✈🚗🏠💯✅❌❓❗💤',
    ],
  },
];

/**
 * Inserts `emoji` into `text` in place of the selection [start, end) and returns the new text
 * with the caret position just after the emoji.
 */
export function insertAtCursor(
  text: string,
  emoji: string,
  start: number | null,
  end: number | null,
): { text: string; caret: number } {
  const from = Math.max(0, Math.min(start ?? text.length, text.length));
  const to = Math.max(from, Math.min(end ?? from, text.length));
  return { text: text.slice(0, from) + emoji + text.slice(to), caret: from + emoji.length };
}
