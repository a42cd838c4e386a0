/**
 * The home screen's three icons, as the outlines of the widget set's icon-font glyphs of the same
 * names (font units: 1024 to the em, y downwards from the baseline, which sits 896 below the top).
 * Drawn inline they look as the font draws them, and the first screen needs no icon font: the
 * font (25 KB) downloads only when another screen shows one of its icons.
 * `app/test/build/homeGlyphs.test.ts` checks them against the font the build ships.
 */
import { defineComponent, h, type PropType } from 'vue'

export const GLYPHS = {
  'wap-home-o':
    'M114 -441Q106 -450 107 -461.5Q108 -473 117 -481L475 -788Q491 -802 512 -802Q533 -802 549 -788L907 -481Q916 -473 917 -461.5Q918 -450 910.5 -441Q903 -432 891 -431Q879 -430 870 -438L512 -745L154 -438Q145 -430 133 -431Q121 -432 114 -441ZM455 -43Q455 -19 438 -2.5Q421 14 398 14L228 14Q204 14 187.5 -2.5Q171 -19 171 -43L171 -526L228 -526L228 -43L398 -43L398 -213Q398 -237 414.5 -253.5Q431 -270 455 -270L569 -270Q592 -270 609 -253.5Q626 -237 626 -213L626 -43L796 -43L796 -510L853 -510L853 -43Q853 -19 836.5 -2.5Q820 14 796 14L626 14Q602 14 585.5 -2.5Q569 -19 569 -43L569 -213L455 -213L455 -43Z',
  'arrow-down':
    'M506 -145Q494 -148 485 -156L144 -498Q131 -511 131 -528.5Q131 -546 143.5 -558.5Q156 -571 173.5 -571Q191 -571 204 -559L516 -247L828 -559Q840 -571 857.5 -571Q875 -571 887.5 -558.5Q900 -546 900 -528.5Q900 -511 888 -498L546 -156Q538 -148 527.5 -145Q517 -142 506 -145Z',
  'clock-o':
    'M512 14Q620 14 713 -40Q803 -93 856 -183Q910 -276 910 -384Q910 -492 856 -585Q803 -675 713 -728Q620 -782 512 -782Q404 -782 311 -728Q221 -675 168 -585Q114 -492 114 -384Q114 -276 168 -183Q221 -93 311 -40Q404 14 512 14ZM512 -839Q636 -839 742 -777Q845 -717 905 -614Q967 -508 967 -384Q967 -260 905 -154Q845 -51 742 9Q636 71 512 71Q388 71 282 9Q179 -51 119 -154Q57 -260 57 -384Q57 -508 119 -614Q179 -717 282 -777Q388 -839 512 -839ZM484 -612Q472 -612 463.5 -603.5Q455 -595 455 -583L455 -327Q455 -315 463.5 -307Q472 -299 484 -299L740 -299Q751 -299 759.5 -307Q768 -315 768 -327Q768 -339 759.5 -347.5Q751 -356 740 -356L512 -356L512 -583Q512 -595 503.5 -603.5Q495 -612 484 -612Z',
} as const

export type GlyphName = keyof typeof GLYPHS

/**
 * One of these icons, 1em square in the text's colour, drawn by a render function beside the
 * outlines it draws.
 */
export const GlyphIcon = defineComponent({
  name: 'GlyphIcon',
  props: { name: { type: String as PropType<GlyphName>, required: true } },
  setup(props) {
    return () =>
      h('svg', { width: '1em', height: '1em', viewBox: '0 -896 1024 1024', 'aria-hidden': 'true', focusable: 'false' }, [
        h('path', { d: GLYPHS[props.name], fill: 'currentColor' }),
      ])
  },
})
