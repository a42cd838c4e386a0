import type { ActionSheetOptions, ConfirmOptions, DatePickerOptions, ToastOptions, Ui, WheelPickerOptions } from '../types'
import { AnswerQueue } from './answers'

/**
 * The fake toasts, loading and dialogs. Every call is recorded as given; dialogs answer from
 * `answers` (confirm: true, action sheet and pickers: null, i.e. dismissed, unless told otherwise).
 */
export class FakeUi implements Ui {
  readonly toasts: ToastOptions[] = []
  readonly confirms: ConfirmOptions[] = []
  readonly actionSheets: ActionSheetOptions[] = []
  readonly wheels: WheelPickerOptions[] = []
  readonly datePickers: DatePickerOptions[] = []
  /** Every loading shown, with its title ("" when none). */
  readonly loadings: string[] = []
  /** Whether the loading indicator is up right now, and its title. */
  loading: { visible: boolean; title: string } = { visible: false, title: '' }
  hideToastCount = 0
  hideLoadingCount = 0

  readonly answers = {
    confirm: new AnswerQueue<ConfirmOptions, boolean>(true),
    actionSheet: new AnswerQueue<ActionSheetOptions, number | null>(null),
    pickWheel: new AnswerQueue<WheelPickerOptions, (string | number)[] | null>(null),
    pickDate: new AnswerQueue<DatePickerOptions, Date | null>(null),
  }

  get lastToast(): ToastOptions | undefined {
    return this.toasts[this.toasts.length - 1]
  }

  /** Titles of the toasts shown so far. */
  toastTitles(): string[] {
    return this.toasts.map((t) => t.title)
  }

  toast(options: ToastOptions): void {
    this.toasts.push({ ...options })
  }

  hideToast(): void {
    this.hideToastCount += 1
  }

  showLoading(options: { title?: string; mask?: boolean } = {}): void {
    this.loading = { visible: true, title: options.title ?? '' }
    this.loadings.push(options.title ?? '')
  }

  hideLoading(): void {
    this.loading = { ...this.loading, visible: false }
    this.hideLoadingCount += 1
  }

  confirm(options: ConfirmOptions): Promise<boolean> {
    this.confirms.push({ ...options })
    return this.answers.confirm.take(options)
  }

  actionSheet(options: ActionSheetOptions): Promise<number | null> {
    this.actionSheets.push({ ...options })
    return this.answers.actionSheet.take(options)
  }

  pickWheel(options: WheelPickerOptions): Promise<(string | number)[] | null> {
    this.wheels.push({ ...options })
    return this.answers.pickWheel.take(options)
  }

  pickDate(options: DatePickerOptions): Promise<Date | null> {
    this.datePickers.push({ ...options })
    return this.answers.pickDate.take(options)
  }
}
