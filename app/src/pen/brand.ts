/** The name the pen screens call the smart pen by (the pens the app connects are of one make). */
export const PEN_BRAND = 'Quorel笔'
