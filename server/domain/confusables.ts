import { createRequire } from 'node:module'

/**
 * The Unicode confusables table (UTS #39, the `unhomoglyph` package's copy of confusables.txt,
 * Unicode 13): each character mapped to the prototype it is drawn like ("Α", "А", "ꓮ" to "A", "m" to
 * "rn", "1" and "I" to "l"). Every prototype maps to itself, so one lookup per character is enough.
 * Characters assigned after Unicode 13 are not in it; the script rule below still refuses them
 * beside Latin letters.
 */
const require = createRequire(import.meta.url)
const PROTOTYPES = require('unhomoglyph/data.json') as Readonly<Record<string, string>>

// Latin small capitals are capitals drawn small: "ᴅᴇᴍᴏ" reads as DEMO, which names compare as demo.
// The table maps only some of them (ᴏ, ꜱ, ᴠ…) and leaves the rest as letters of their own. (There
// is no small capital X.)
const SMALL_CAPITALS: Readonly<Record<string, string>> = Object.fromEntries(
  [...'ᴀʙᴄᴅᴇꜰɢʜɪᴊᴋʟᴍɴᴏᴘꞯʀꜱᴛᴜᴠᴡʏᴢ'].map((small, index) => [small, 'ABCDEFGHIJKLMNOPQRSTUVWYZ'.charAt(index)]),
)

// Left out of a skeleton: combining marks (an accent or a dot is easily missed on a phone, so "demó"
// passes for "demo"), every kind of space (no-break, thin, ideographic) and what is drawn as nothing.
const UNSEEN = /[\p{Mn}\p{Me}\p{White_Space}\p{Default_Ignorable_Code_Point}]/gu

const fold = (text: string): string => text.normalize('NFD').replace(UNSEEN, '')

function mapped(text: string): string {
  let out = ''
  for (const char of text) out += SMALL_CAPITALS[char] ?? PROTOTYPES[char] ?? char
  return fold(out)
}

/**
 * The name as a reader may take it: compatibility forms folded, marks and spaces left out, each
 * character replaced by the prototype it passes for, lowercased (names are compared without case)
 * and mapped once more, as lowercasing can give a letter that itself passes for another ("M" to "m"
 * to "rn"). Two names with one skeleton cannot be told apart on a phone, whatever their scripts.
 */
export function confusableSkeleton(name: string): string {
  return mapped(mapped(fold(name.normalize('NFKC'))).toLowerCase()).normalize('NFC')
}

// The scripts the engine knows; a name for one it does not know (an older runtime) is left out.
const SCRIPT_NAMES = `Adlam Ahom Anatolian_Hieroglyphs Arabic Armenian Avestan Balinese Bamum Bassa_Vah Batak Bengali
  Bhaiksuki Bopomofo Brahmi Braille Buginese Buhid Canadian_Aboriginal Carian Caucasian_Albanian Chakma Cham
  Cherokee Chorasmian Coptic Cuneiform Cypriot Cypro_Minoan Cyrillic Deseret Devanagari Dives_Akuru Dogra
  Duployan Egyptian_Hieroglyphs Elbasan Elymaic Ethiopic Garay Georgian Glagolitic Gothic Grantha Greek
  Gujarati Gunjala_Gondi Gurmukhi Gurung_Khema Han Hangul Hanifi_Rohingya Hanunoo Hatran Hebrew Hiragana
  Imperial_Aramaic Inscriptional_Pahlavi Inscriptional_Parthian Javanese Kaithi Kannada Katakana Kawi Kayah_Li
  Kharoshthi Khitan_Small_Script Khmer Khojki Khudawadi Kirat_Rai Lao Latin Lepcha Limbu Linear_A Linear_B Lisu
  Lycian Lydian Mahajani Makasar Malayalam Mandaic Manichaean Marchen Masaram_Gondi Medefaidrin Meetei_Mayek
  Mende_Kikakui Meroitic_Cursive Meroitic_Hieroglyphs Miao Modi Mongolian Mro Multani Myanmar Nabataean
  Nag_Mundari Nandinagari New_Tai_Lue Newa Nko Nushu Nyiakeng_Puachue_Hmong Ogham Ol_Chiki Ol_Onal Old_Hungarian
  Old_Italic Old_North_Arabian Old_Permic Old_Persian Old_Sogdian Old_South_Arabian Old_Turkic Old_Uyghur Oriya
  Osage Osmanya Pahawh_Hmong Palmyrene Pau_Cin_Hau Phags_Pa Phoenician Psalter_Pahlavi Rejang Runic Samaritan
  Saurashtra Sharada Shavian Siddham SignWriting Sinhala Sogdian Sora_Sompeng Soyombo Sundanese Sunuwar
  Syloti_Nagri Syriac Tagalog Tagbanwa Tai_Le Tai_Tham Tai_Viet Takri Tamil Tangsa Tangut Telugu Thaana Thai
  Tibetan Tifinagh Tirhuta Todhri Toto Tulu_Tigalari Ugaritic Vai Vithkuqi Wancho Warang_Citi Yezidi Yi
  Zanabazar_Square Unknown`

const SCRIPTS: ReadonlyArray<readonly [string, RegExp]> = SCRIPT_NAMES.split(/\s+/).flatMap((script) => {
  try {
    return [[script, new RegExp(`\\p{Script_Extensions=${script}}`, 'u')] as const]
  } catch {
    return []
  }
})

// Written together in one language, so they count as one script beside Latin: Japanese, Chinese
// with zhuyin, Korean. Han also stands in each (a Chinese name with Latin letters and digits is the
// most ordinary name there is).
const COMBINED: Readonly<Record<string, readonly string[]>> = {
  Han: ['Japanese', 'Chinese', 'Korean'],
  Hiragana: ['Japanese'],
  Katakana: ['Japanese'],
  Bopomofo: ['Chinese'],
  Hangul: ['Korean'],
}

/** The scripts a character may be read in (punctuation and digits shared by all: none). */
function scriptsOf(char: string): Set<string> {
  const scripts = new Set<string>()
  for (const [script, pattern] of SCRIPTS) {
    if (!pattern.test(char)) continue
    scripts.add(script)
    for (const writing of COMBINED[script] ?? []) scripts.add(writing)
  }
  return scripts
}

/** The scripts every character of `chars` may be read in (all of them when `chars` holds none of a script). */
function sharedScripts(chars: readonly string[]): Set<string> | undefined {
  let shared: Set<string> | undefined
  for (const char of chars) {
    const scripts = scriptsOf(char)
    if (scripts.size === 0) continue
    shared = shared ? new Set([...shared].filter((script) => scripts.has(script))) : scripts
  }
  return shared
}

/**
 * Whether a person would write the name so: all its letters of one script (Common and inherited
 * characters such as digits, punctuation and emoji count for any), or Latin letters beside one of
 * the writings that mix scripts themselves (Japanese, Chinese with zhuyin, Korean), as UTS #39's
 * "highly restrictive" level has it. Latin beside Cyrillic, Greek, Armenian, Lisu or Cherokee, which
 * draw letters like Latin ones, is refused, as is Cyrillic beside Greek or Han beside Cyrillic.
 */
export function isSingleWriting(name: string): boolean {
  // Latin letters, digits and punctuation alone: the most common name, and one script.
  if (/^[\x20-\x7e]*$/.test(name)) return true
  const chars = [...name.normalize('NFD')]
  const all = sharedScripts(chars)
  if (all === undefined || all.size > 0) return true
  const rest = sharedScripts(chars.filter((char) => !scriptsOf(char).has('Latin')))
  return rest === undefined || ['Japanese', 'Chinese', 'Korean'].some((writing) => rest.has(writing))
}
