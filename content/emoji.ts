// The emoji of the picker, by tab. Each entry is one whole emoji, kept as a
// unit even where it is several code points (variation selectors, joiners,
// flags), so a list is written space-separated and split on spaces.

export interface EmoTab {
  icon: string
  list: readonly string[]
}

const TABS: readonly (readonly [string, string])[] = [
  [
    '😀',
    '😀 😃 😄 😁 😆 😅 🤣 😂 🙂 🙃 😉 😊 😇 🥰 😍 🤩 😘 😗 ☺️ 😚 😙 🥲 😋 😛 😜 🤪 😝 🤑 🤗 🤭 🤫 🤔 🤐 🤨 😐 😑 😶 😏 😒 🙄 😬 😌 😔 😪 🤤 😴 😷 🤒 🤕 🤢 🤮 🤧 🥵 🥶 🥴 😵 🤯 🤠 🥳 😎 🤓 🧐 😕 😟 🙁 😮 😯 😲 😳 🥺 🥹 😦 😧 😨 😰 😥 😢 😭 😱 😖 😣 😞 😓 😩 😫 😤 😡 😠 💀 👻 💩 🤡 😺 😸 😹 😻 😼 😽 🙀 😿 😾',
  ],
  [
    '👍',
    '👍 👎 👌 🤌 🤏 ✌️ 🤞 🫰 🤟 🤘 🤙 👈 👉 👆 👇 ☝️ 👋 🤚 🖐️ ✋ 🖖 🫱 🫲 👏 🙌 🫶 👐 🤲 🤝 🙏 ✍️ 💅 🤳 💪 🦾 🦵 🦶 👂 👃 🧠 🫀 👀 👁️ 👅 👄 🫦 👶 🧒 👦 👧 🧑 👱 👨 👩 🧓 👴 👵 🙋 🙆 🙅 🤷 🤦 💁 🙇 🧏 🕺 💃 🏃 🚶 🧘 👯',
  ],
  ['❤️', '❤️ 🧡 💛 💚 💙 🩵 💜 🤎 🖤 🩶 🤍 🩷 💔 ❤️‍🔥 ❤️‍🩹 💕 💞 💓 💗 💖 💘 💝 💟 ❣️ 💌 💯 💢 💥 💫 💦 💨 💬 💭 💤 ✨ ⭐ 🌟 ⚡ 🔥 ✅ ❌ ❓ ❗'],
  [
    '🐱',
    '🐱 🐈 🐈‍⬛ 🦁 🐯 🐅 🐆 🦇 🐶 🐕 🐭 🐹 🐰 🦊 🐻 🐼 🐨 🐮 🐷 🐸 🐵 🙈 🙉 🙊 🐧 🐦 🐤 🦉 🐺 🦄 🐝 🦋 🐌 🐞 🐢 🐍 🦎 🐙 🦑 🐠 🐟 🐬 🐳 🦈 🐾 🌵 🌲 🌴 🌱 🍀 🍁 🌸 🌻 🌹 🌷 🌙 ☀️ 🌈 ☁️ 🌧️ ⛄ ❄️',
  ],
  [
    '🍕',
    '🍏 🍎 🍐 🍊 🍋 🍌 🍉 🍇 🍓 🍒 🍑 🥭 🍍 🥥 🥝 🍅 🥑 🥦 🥕 🌽 🌶️ 🥔 🥐 🍞 🧀 🥚 🍳 🥞 🥓 🍗 🍖 🌭 🍔 🍟 🍕 🌮 🌯 🥗 🍝 🍜 🍣 🍤 🍙 🍚 🍦 🍩 🍪 🎂 🍰 🧁 🍫 🍬 🍭 🍿 ☕ 🍵 🥛 🍺 🥤',
  ],
  [
    '⚽',
    '⚽ 🏀 🏈 ⚾ 🎾 🏐 🏉 🎱 🏓 🏸 🥊 ⛳ 🏹 🎣 🛹 ⛸️ 🎿 🏆 🥇 🎮 🕹️ 🎲 🧩 🎯 🎳 🎸 🎹 🎺 🥁 🎤 🎧 🎨 📷 📱 💻 ⌚ 💡 🔦 📚 ✏️ 🎁 🎈 🎉 🔑 🧸 🚗 🚲 ✈️ 🚀 🛸 🏠 🏰',
  ],
  ['🏁', '🏁 🚩 🏳️ 🏴 🏳️‍🌈 🇺🇸 🇬🇧 🇨🇦 🇦🇺 🇳🇿 🇮🇪 🇫🇷 🇩🇪 🇪🇸 🇵🇹 🇮🇹 🇳🇱 🇧🇪 🇨🇭 🇦🇹 🇸🇪 🇳🇴 🇩🇰 🇫🇮 🇵🇱 🇺🇦 🇬🇷 🇹🇷 🇯🇵 🇰🇷 🇨🇳 🇮🇳 🇧🇷 🇲🇽 🇦🇷 🇿🇦 🇳🇬 🇪🇬 🇰🇪'],
]

/** Seven categories: faces ending with the cats, hands and people, hearts and symbols, nature, food, things, flags. */
export const EMO: readonly EmoTab[] = Object.freeze(TABS.map(([icon, s]) => Object.freeze({ icon, list: Object.freeze(s.split(' ')) })))

export const RECENT_MAX = 32

/** The recent list after using `em`: it goes to the front, an earlier copy goes, at most 32 stay. */
export function pushRecent(list: readonly string[], em: string): string[] {
  return [em, ...list.filter((x) => x !== em)].slice(0, RECENT_MAX)
}
