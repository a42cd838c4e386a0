/*
 * Answers the app's file, scan and document calls in tests without opening any real picker or
 * viewer. Choosing, scanning and opening a document first log the arguments, then take the result
 * from the queue of the same name in `answers`, so the log also holds calls that end in a cancel.
 * Previews are only logged, and `readAsDataURL` only answers.
 */
import type { ChooseFileOptions, ChooseImageOptions, LocalFile, Media, ScanOptions } from '../types'
import { AnswerQueue, cancelled } from './answers'

/**
 * Shared by the whole module, so the number keeps rising across FakeMedia instances: two calls
 * with `a.jpg` give `local/1/a.jpg`, then `local/2/a.jpg`.
 */
let fileCount = 0

/** A local file as the fake hands it out ("fakefile://local/1/photo.jpg"). */
export function fakeFile(name = 'photo.jpg', type = 'image/jpeg', size = 1024): LocalFile {
  fileCount += 1
  return { path: `fakefile://local/${fileCount}/${name}`, name, size, type }
}

/**
 * The fake pickers, scanner and viewers. Pickers and the scanner fail with "...:fail cancel"
 * unless a test queues an answer; previews and opened documents are recorded.
 */
export class FakeMedia implements Media {
  /**
   * The `readAsDataURL` default encodes the path text, not file content: `a` becomes
   * `data:image/png;base64,YQ==`.
   */
  readonly answers = {
    chooseImage: new AnswerQueue<ChooseImageOptions, LocalFile[]>(cancelled('chooseImage')),
    chooseFile: new AnswerQueue<ChooseFileOptions, LocalFile[]>(cancelled('chooseFile')),
    scanCode: new AnswerQueue<ScanOptions, { result: string }>(cancelled('scanCode')),
    readAsDataURL: new AnswerQueue<string, string>((path) => `data:image/png;base64,${btoa(path)}`),
    openDocument: new AnswerQueue<{ path: string; fileType?: string }, void>(undefined),
  }
  readonly imageRequests: ChooseImageOptions[] = []
  readonly fileRequests: ChooseFileOptions[] = []
  readonly scans: ScanOptions[] = []
  readonly previews: { urls: string[]; current?: number | string }[] = []
  readonly openedDocuments: { path: string; fileType?: string }[] = []

  chooseImage(options: ChooseImageOptions = {}): Promise<LocalFile[]> {
    // A shallow copy: fields the caller reassigns later leave the log alone, but a nested
    // `compress` object stays shared.
    this.imageRequests.push({ ...options })
    return this.answers.chooseImage.take(options)
  }

  chooseFile(options: ChooseFileOptions = {}): Promise<LocalFile[]> {
    this.fileRequests.push({ ...options })
    return this.answers.chooseFile.take(options)
  }

  previewImage(options: { urls: string[]; current?: number | string }): void {
    this.previews.push({ urls: [...options.urls], current: options.current })
  }

  scanCode(options: ScanOptions = {}): Promise<{ result: string }> {
    this.scans.push({ ...options })
    return this.answers.scanCode.take(options)
  }

  readAsDataURL(path: string): Promise<string> {
    return this.answers.readAsDataURL.take(path)
  }

  openDocument(path: string, fileType?: string): Promise<void> {
    this.openedDocuments.push({ path, fileType })
    return this.answers.openDocument.take({ path, fileType })
  }
}
