import { stdin, stderr } from 'node:process'

/**
 * Reads a password without showing it: typed at a terminal with echo off (asked twice), or as
 * the first line of stdin when that is a pipe (`printf '%s\n' "$PW" | npm run operator -- …`).
 * Never an argument, which would land in the shell's history and the process list.
 */
export async function readPassword(prompt: string): Promise<string> {
  if (!stdin.isTTY) return firstLineOfStdin()
  const first = await readHidden(`${prompt}: `)
  const again = await readHidden('Again, to be sure: ')
  if (first !== again) throw new Error('the two passwords differ')
  return first
}

async function firstLineOfStdin(): Promise<string> {
  let text = ''
  for await (const chunk of stdin) {
    text += String(chunk)
    if (text.includes('\n')) break
  }
  return text.split(/\r?\n/)[0] ?? ''
}

function readHidden(prompt: string): Promise<string> {
  return new Promise((resolve, reject) => {
    stderr.write(prompt)
    stdin.setRawMode(true)
    stdin.resume()
    stdin.setEncoding('utf8')
    let typed = ''
    const done = (error?: Error) => {
      stdin.setRawMode(false)
      stdin.pause()
      stdin.off('data', onData)
      stderr.write('\n')
      if (error) reject(error)
      else resolve(typed)
    }
    const onData = (chunk: string) => {
      for (const char of chunk) {
        if (char === '\r' || char === '\n') return done()
        if (char === '\u0003') return done(new Error('cancelled'))
        if (char === '\u007f' || char === '\b') typed = typed.slice(0, -1)
        else typed += char
      }
    }
    stdin.on('data', onData)
  })
}
