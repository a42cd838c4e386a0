/*
 * Turns Vant's popup widgets into promises. Every exported function builds a component through
 * `mountOverlay`, registers a dismiss callback with `overlayOpened`, and funnels buttons, overlay
 * taps and the back button into one local `answer` function. The first call to `answer` wins: it
 * hides the widget, releases the registration and resolves the promise. Disposal waits for Vant's
 * `onClosed`, so the closing animation can still play after the caller has its result. The wheel
 * and date pickers share this cycle through `pickInPopup` and differ only in how they prepare and
 * read their columns.
 */
import { h, ref, type VNode } from 'vue'
import { ActionSheet, DatePicker, Dialog, Picker, Popup } from 'vant'
import 'vant/es/dialog/style'
import 'vant/es/action-sheet/style'
import 'vant/es/popup/style'
import 'vant/es/picker/style'
import 'vant/es/date-picker/style'
import type { ActionSheetOptions, ConfirmOptions, DatePickerOptions, WheelPickerOptions } from '../types'
import { overlayOpened } from '../overlays'
import { mountOverlay } from './dom'

/**
 * The platform's modal pieces on Vant: confirmation, action sheet, wheel and date pickers. Each
 * call mounts its own widget inside the app column and answers once, also when it is closed by
 * the back button (which closes it as a dismissal and leaves the page where it is).
 */
export function confirm(options: ConfirmOptions) {
  // Each confirmation is its own dialog, so two in a row never share (and lose) a promise,
  // and one closed by the browser's back button still answers (as a cancel).
  return new Promise<boolean>((resolve) => {
    mountOverlay((dispose) => {
      const show = ref(true)
      let answered = false
      const answer = (value: boolean) => {
        // Clicking a button also makes Vant report `update:show` with false, so `answer` can be
        // reached twice for one dialog; the flag keeps the later call from releasing again.
        if (answered) return
        answered = true
        show.value = false
        release()
        resolve(value)
      }
      // `answer` reads this constant, so nothing may call `answer` before this line has finished.
      const release = overlayOpened(() => answer(false))
      return () =>
        h(Dialog, {
          closeOnPopstate: false,
          show: show.value,
          title: options.title || undefined,
          message: options.content,
          messageAlign: 'center',
          showCancelButton: options.showCancel ?? true,
          confirmButtonText: options.confirmText || '确定',
          cancelButtonText: options.cancelText || '取消',
          confirmButtonColor: options.confirmColor || undefined,
          onConfirm: () => answer(true),
          onCancel: () => answer(false),
          'onUpdate:show': (value: boolean) => {
            if (!value) answer(false)
          },
          onClosed: dispose,
        })
    })
  })
}

/**
 * Resolves with the zero-based position in `itemList`, or null without a selection. Test the
 * result against null, since 0 is the first item.
 */
export function actionSheet(options: ActionSheetOptions) {
  return new Promise<number | null>((resolve) => {
    mountOverlay((dispose) => {
      const show = ref(true)
      let answered = false
      const answer = (value: number | null) => {
        if (answered) return
        answered = true
        show.value = false
        release()
        resolve(value)
      }
      const release = overlayOpened(() => answer(null))
      const actions = options.itemList.map((name) => ({ name, color: options.itemColor }))
      return () =>
        h(ActionSheet, {
          show: show.value,
          title: options.title || undefined,
          actions,
          cancelText: '取消',
          closeOnClickAction: true,
          closeOnPopstate: false,
          // Vant emits `select` in a microtask after asking to close, which runs before the
          // zero-delay timer below, so the index reaches `answer` ahead of null.
          onSelect: (_action: unknown, index: number) => answer(index),
          onCancel: () => answer(null),
          'onUpdate:show': (value: boolean) => {
            // A tapped action closes the sheet first and reports the selection a tick later;
            // only a sheet closed without a selection answers null.
            if (!value) setTimeout(() => answer(null), 0)
          },
          onClosed: dispose,
        })
    })
  })
}

export function pickWheel(options: WheelPickerOptions) {
  const columns = options.columns.map((column) => column.values.map((v) => ({ text: v.text, value: v.value })))
  // Compares as strings so that a stored '3' finds a numeric 3, yet keeps the column's own value
  // and type. No match selects the first entry; an empty column yields undefined.
  const initial = columns.map((values, i) => {
    const wanted = options.value?.[i]
    const hit = values.find((v) => String(v.value) === String(wanted))
    return hit ? hit.value : values[0]?.value
  })
  const model = ref(initial)
  return pickInPopup<(string | number)[]>((answer) => () =>
    h(Picker, {
      title: options.title || undefined,
      columns,
      modelValue: model.value,
      'onUpdate:modelValue': (v: (string | number)[]) => (model.value = v),
      confirmButtonText: '确定',
      cancelButtonText: '取消',
      // Hands the caller a copy rather than the array the picker passed in.
      onConfirm: ({ selectedValues }: { selectedValues: (string | number)[] }) => answer([...selectedValues]),
      onCancel: () => answer(null),
    }),
  )
}

export function pickDate(options: DatePickerOptions) {
  const type = options.type ?? 'date'
  const value = options.value ?? new Date()
  const now = new Date()
  // The default range spans ten years either side of today, widened to include the given value. In
  // 2025 with a value in 1990, it runs from 1 January 1990 to 31 December 2035.
  const min = options.min ?? new Date(Math.min(value.getFullYear(), now.getFullYear() - 10), 0, 1)
  const max = options.max ?? new Date(Math.max(value.getFullYear(), now.getFullYear() + 10), 11, 31)
  const start = clampDate(value, min, max)
  const pad = (n: number) => String(n).padStart(2, '0')
  // The picker's model holds zero-padded strings and months counted from 1, so March 2024 becomes
  // '2024' and '03'.
  const initial = [String(start.getFullYear()), pad(start.getMonth() + 1)]
  if (type === 'date') initial.push(pad(start.getDate()))
  const suffix: Record<string, string> = { year: '年', month: '月', day: '日' }
  const model = ref(initial)
  return pickInPopup<Date>((answer) => () =>
    h(DatePicker, {
      title: options.title || undefined,
      modelValue: model.value,
      'onUpdate:modelValue': (v: string[]) => (model.value = v),
      columnsType: type === 'date' ? ['year', 'month', 'day'] : ['year', 'month'],
      minDate: min,
      maxDate: max,
      confirmButtonText: '确定',
      cancelButtonText: '取消',
      // Only the visible text gets the suffix; the option's value stays numeric text, which
      // `onConfirm` relies on when converting.
      formatter: (kind: string, option: { text?: string | number }) => {
        option.text = `${option.text ?? ''}${suffix[kind] ?? ''}`
        return option
      },
      onConfirm: ({ selectedValues }: { selectedValues: string[] }) => {
        // Month selection leaves `d` undefined, so the first day is used: '2024' and '02' give 1
        // February 2024, local midnight.
        const [y, m, d] = selectedValues.map(Number)
        answer(new Date(y, (m || 1) - 1, d || 1))
      },
      onCancel: () => answer(null),
    }),
  )
}

/**
 * Returns one of the three objects passed in, not a copy. Time of day counts too: 15:00 on the
 * last allowed day becomes that day's midnight, which is still the same date.
 */
function clampDate(value: Date, min: Date, max: Date): Date {
  if (value < min) return min
  if (value > max) return max
  return value
}

/** A bottom popup around a picker; resolves with the picker's answer, or null when dismissed. */
function pickInPopup<T>(body: (answer: (value: T | null) => void) => () => VNode): Promise<T | null> {
  return new Promise<T | null>((resolve) => {
    mountOverlay((dispose) => {
      const show = ref(true)
      let answered = false
      const answer = (value: T | null) => {
        if (answered) return
        answered = true
        show.value = false
        release()
        resolve(value)
      }
      const release = overlayOpened(() => answer(null))
      // `body` runs once per popup; the render function it returns runs inside the popup's slot
      // and reads the current model there.
      const render = body(answer)
      return () =>
        h(
          Popup,
          {
            show: show.value,
            position: 'bottom',
            round: true,
            safeAreaInsetBottom: true,
            closeOnPopstate: false,
            'onUpdate:show': (value: boolean) => {
              if (!value) answer(null)
            },
            onClosed: dispose,
          },
          { default: render },
        )
    })
  })
}
