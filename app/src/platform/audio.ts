// Media: an audio track that plays an address until it is stopped (a test's listening part).
import { logger } from './logger'

export interface AudioPlayer {
  readonly src: string
  play(): void
  stop(): void
}

/** A player for `src`; nothing plays until `play`. */
export function createAudioPlayer(src: string): AudioPlayer {
  let element: HTMLAudioElement | null = null
  return {
    src,
    play() {
      element ??= new Audio(src)
      // A browser may hold autoplay back until the user has tapped; the track then waits.
      const started = element.play()
      if (started && typeof started.catch === 'function') {
        started.catch((err: unknown) => logger.info('audio', 'play refused', String(err)))
      }
    },
    stop() {
      if (!element) return
      element.pause()
      element.removeAttribute('src')
      element.load()
      element = null
    },
  }
}
