/**
 * Notebook kinds (`hwType`): a printed notebook is either a listen notebook (notes taken while
 * watching a lesson) or a prepare notebook (a lesson plan). A first stroke on a page of either kind
 * creates the research record of the matching record type.
 */
export const HW_TYPE_LISTEN = 20
export const HW_TYPE_PREPARE = 19

/** The notebook kinds whose pages carry research records, listen first. */
export const NOTEBOOK_HW_TYPES = [HW_TYPE_LISTEN, HW_TYPE_PREPARE] as const
