/*
 * Checks the texts, icons and addresses that course screens derive from lesson fields, including
 * missing ones.
 */
import { describe, expect, it } from 'vitest'
import { lessonIcon, mediaAddress, studyTimeText } from './courseText'

describe('studyTimeText', () => {
  // The fraction becomes whole minutes, 0.25 × 60 = 15; zero minutes are left out, and a missing
  // time counts as 0.
  it.each([
    [1.5, '1小时30分钟'],
    [2, '2小时'],
    [0.25, '0小时15分钟'],
    [undefined, '0小时'],
  ])('%s hours read %s', (hours, text) => {
    expect(studyTimeText(hours)).toBe(text)
  })
})

describe('lessonIcon', () => {
  // Kinds without an icon of their own, and a missing kind, fall back to the paperclip.
  it.each([
    ['infographic', 'photo-o'],
    ['video', 'video-o'],
    ['article', 'link-o'],
    ['document', 'paperclip'],
    ['presentation', 'paperclip'],
    [undefined, 'paperclip'],
  ])('a lesson of kind %s leads with %s', (kind, icon) => {
    expect(lessonIcon(kind)).toBe(icon)
  })
})

describe('mediaAddress', () => {
  // An empty address stays empty instead of becoming the bare host.
  it.each([
    ['/media/demo/lesson.webm', 'https://svc.example/media/demo/lesson.webm'],
    ['https://cdn.example/v.webm', 'https://cdn.example/v.webm'],
    ['', ''],
  ])('places %s on the service host when relative', (url, address) => {
    expect(mediaAddress(url, 'https://svc.example')).toBe(address)
  })
})
