/** The terminal as the hidden prompt needs it: process.stdin and process.stderr on a TTY. */
export interface Terminal {
  input: NodeJS.ReadableStream & { isTTY?: boolean; setRawMode?(raw: boolean): unknown }
  output: NodeJS.WritableStream
}

/**
 * Asks `question` on the terminal and reads one line without showing what is typed (raw mode, so the
 * terminal does not echo it). Backspace takes back a character; Ctrl-C or Ctrl-D gives up.
 */
export function askHidden(terminal: Terminal, question: string): Promise<string> {
  const { input, output } = terminal
  return new Promise((resolve, reject) => {
    let typed = ''
    const finish = (outcome: () => void) => {
      input.removeListener('data', onData)
      input.setRawMode?.(false)
      input.pause()
      output.write('\n')
      outcome()
    }
    const onData = (chunk: Buffer | string) => {
      for (const char of String(chunk)) {
        if (char === '\r' || char === '\n') return finish(() => resolve(typed))
        if (char === '\u0003' || char === '\u0004') return finish(() => reject(new Error('cancelled')))
        if (char === '\u007f' || char === '\b') typed = [...typed].slice(0, -1).join('')
        else if (char >= ' ') typed += char
      }
    }
    output.write(question)
    input.setRawMode?.(true)
    input.setEncoding?.('utf8')
    input.on('data', onData)
    input.resume()
  })
}
