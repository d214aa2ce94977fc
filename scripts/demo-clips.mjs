// Makes the demo lessons' video clips from our own artwork: a title card with the lesson's
// name, then a sketch drawn stroke by stroke in a few captioned steps, with a spoken line
// (espeak-ng's Mandarin voice where it is installed, else a plain tone). The frames are drawn
// by Chromium (the one the browser tests use) and encoded by the bundled ffmpeg into small
// VP9/Opus files under service/assets/media/demo/, which the repository keeps; the demo
// seeder hands them to the same media pipeline an operator's upload goes through.
//
//   node scripts/demo-clips.mjs            all clips
//   node scripts/demo-clips.mjs sketch     one clip
import { execFileSync } from 'node:child_process'
import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { chromium } from '@playwright/test'
import { LESSON_TITLE, SUBJECTS } from './demo-clips-art.mjs'

const require = createRequire(import.meta.url)
const ffmpeg = process.env.FFMPEG_PATH || require('@ffmpeg-installer/ffmpeg').path
const out = new URL('../service/assets/media/demo/', import.meta.url).pathname
const WIDTH = 640
const HEIGHT = 360
const FPS = 12
const TITLE_S = 2
const HOLD_S = 1.5
// after the drawing, time to draw along, as a lesson gives it: the clip is then minutes long,
// as a lesson is, at a few KB more (a still frame a second)
const PRACTICE_S = 150

function hasEspeak() {
  try {
    execFileSync('espeak-ng', ['--version'], { stdio: 'ignore' })
    return true
  } catch {
    return false
  }
}

/** The length of a PCM WAV file: its data bytes over its bytes per second. */
function wavSeconds(file) {
  const head = readFileSync(file)
  const byteRate = head.readUInt32LE(28)
  const data = head.indexOf('data', 12)
  return head.readUInt32LE(data + 4) / byteRate
}

/** The page that draws one frame: the title card, or the artwork with `progress` of its strokes. */
function page(subject) {
  const strokes = subject.steps.flatMap((step, s) =>
    step.paths.map((d) => ({ d, step: s, fill: step.fill ?? 'none', width: step.width ?? 3 })),
  )
  return `<!doctype html><html><head><meta charset="utf-8"><style>
    html,body{margin:0;width:${WIDTH}px;height:${HEIGHT}px;overflow:hidden;background:#f7f3ea;
      font-family:"Noto Sans CJK SC","Noto Sans CJK",sans-serif;color:#2b2b2b}
    #title{position:absolute;inset:0;display:flex;flex-direction:column;justify-content:center;
      align-items:center;background:#243b82;color:#fff}
    #title .subject{font-size:22px;opacity:.85;letter-spacing:4px}
    #title .name{font-size:38px;font-weight:700;margin-top:14px}
    #title .brand{position:absolute;bottom:18px;font-size:14px;opacity:.7}
    #caption{position:absolute;left:0;right:0;bottom:0;height:48px;line-height:48px;
      text-align:center;font-size:20px;background:rgba(36,59,130,.9);color:#fff}
    svg{position:absolute;left:0;top:0}
  </style></head><body>
    <svg width="${WIDTH}" height="${HEIGHT - 48}" viewBox="0 0 640 312">
      ${strokes
        .map(
          (s, i) =>
            `<path id="p${i}" d="${s.d}" fill="${s.fill}" fill-opacity="0" stroke="#2b2b2b" stroke-width="${s.width}" stroke-linecap="round" stroke-linejoin="round"/>`,
        )
        .join('')}
    </svg>
    <div id="caption"></div>
    <div id="title"><div class="subject">${subject.label}</div><div class="name">${LESSON_TITLE}</div><div class="brand">Movrika 艺考课堂</div></div>
    <script>
      const strokes = ${JSON.stringify(strokes.map((s) => s.step))}
      const captions = ${JSON.stringify(subject.steps.map((s) => s.caption))}
      const paths = strokes.map((_, i) => document.getElementById('p' + i))
      const lengths = paths.map((p) => p.getTotalLength())
      paths.forEach((p, i) => { p.style.strokeDasharray = lengths[i]; p.style.strokeDashoffset = lengths[i] })
      // shows the title card, or the drawing with so many strokes done (a fraction draws part of one)
      window.frame = (title, done, note) => {
        document.getElementById('title').style.display = title ? 'flex' : 'none'
        paths.forEach((p, i) => {
          const part = Math.max(0, Math.min(1, done - i))
          p.style.strokeDashoffset = lengths[i] * (1 - part)
          p.style.fillOpacity = part >= 1 ? 0.35 : 0
        })
        const current = strokes[Math.min(strokes.length - 1, Math.floor(done))] ?? 0
        document.getElementById('caption').textContent = note || captions[current]
      }
    </script></body></html>`
}

async function makeClip(browser, subject, speak) {
  const work = mkdtempSync(join(tmpdir(), 'clip-'))
  try {
    const audio = join(work, 'voice.wav')
    if (speak) execFileSync('espeak-ng', ['-v', 'cmn', '-s', '160', '-w', audio, subject.line])
    else
      execFileSync(ffmpeg, [
        '-v',
        'error',
        '-f',
        'lavfi',
        '-i',
        'sine=frequency=440:duration=1',
        audio,
      ])
    const strokes = subject.steps.reduce((n, s) => n + s.paths.length, 0)
    // the drawing lasts as long as the voice, so that no line is cut short
    const drawS = Math.max(4, strokes * 0.5, wavSeconds(audio) - HOLD_S + 0.5)
    const tab = await browser.newPage({ viewport: { width: WIDTH, height: HEIGHT } })
    await tab.setContent(page(subject))
    // each frame with how long it shows: the drawing at the full rate, the practice a second each
    const frames = []
    const shoot = async (title, done, note, seconds) => {
      await tab.evaluate(([a, b, c]) => window.frame(a, b, c), [title, done, note])
      const name = `f${String(frames.length).padStart(4, '0')}.png`
      await tab.screenshot({ path: join(work, name) })
      frames.push({ name, seconds })
    }
    const drawn = Math.round((TITLE_S + drawS + HOLD_S) * FPS)
    for (let f = 0; f < drawn; f++) {
      const t = f / FPS
      const title = t < TITLE_S
      const done = title ? 0 : Math.min(strokes, ((t - TITLE_S) / drawS) * strokes)
      await shoot(title, done, '', 1 / FPS)
    }
    for (let left = PRACTICE_S; left > 0; left--) {
      const clock = `${Math.floor(left / 60)}:${String(left % 60).padStart(2, '0')}`
      await shoot(false, strokes, `跟着画一画 · 还剩 ${clock}`, 1)
    }
    await tab.close()
    const seconds = drawn / FPS + PRACTICE_S
    const list = join(work, 'frames.txt')
    // the concat list repeats its last picture: the format takes the last duration from the next
    writeFileSync(
      list,
      frames
        .map((f) => `file '${f.name}'\nduration ${f.seconds.toFixed(4)}`)
        .concat(`file '${frames[frames.length - 1].name}'`)
        .join('\n') + '\n',
    )
    const file = join(out, `lesson-${subject.key}.webm`)
    execFileSync(ffmpeg, [
      '-v',
      'error',
      '-y',
      '-f',
      'concat',
      '-safe',
      '0',
      '-i',
      list,
      // the voice starts with the drawing, after the title card
      '-i',
      audio,
      '-filter_complex',
      `[1:a]adelay=${TITLE_S * 1000}|${TITLE_S * 1000}[a]`,
      '-map',
      '0:v',
      '-map',
      '[a]',
      '-t',
      String(seconds),
      '-vsync',
      'cfr',
      '-r',
      String(FPS),
      '-c:v',
      'libvpx-vp9',
      '-b:v',
      '0',
      '-crf',
      '45',
      '-row-mt',
      '1',
      // a key frame each half minute: enough to seek by, few enough to keep the file small
      '-g',
      String(30 * FPS),
      '-pix_fmt',
      'yuv420p',
      '-c:a',
      'libopus',
      '-b:a',
      '16k',
      '-ac',
      '1',
      file,
    ])
    console.log(
      `${file.slice(out.length)}  ${seconds.toFixed(1)} s  ${(statSync(file).size / 1024).toFixed(0)} KB`,
    )
  } finally {
    rmSync(work, { recursive: true, force: true })
  }
}

const wanted = process.argv.slice(2)
const speak = hasEspeak()
if (!speak)
  console.warn('espeak-ng is not installed: the clips get a plain tone instead of a voice')
mkdirSync(out, { recursive: true })
const executablePath =
  process.env.CHROMIUM_PATH || execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim()
const browser = await chromium.launch({ executablePath })
try {
  for (const subject of SUBJECTS) {
    if (!wanted.length || wanted.includes(subject.key)) await makeClip(browser, subject, speak)
  }
} finally {
  await browser.close()
}
