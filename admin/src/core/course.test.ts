/*
 * Checks the course builder's pure logic on small in-memory rows, without a request to the
 * service. Most cases build a tree from one flat list, move something and flatten it again, so an
 * expected order reads as the ids that saving would send. The rest cover lesson lengths and the
 * mapping between models and their editor routes.
 */
import { describe, expect, it } from 'vitest'
import {
  canMove,
  durationText,
  lessonHours,
  lessonOf,
  moveChapter,
  moveLesson,
  orderOf,
  treeOf,
  type Lesson,
} from './course'
import { editorOf, modelOfEditor } from './editors'

/**
 * Goes through lessonOf, so a field not given gets the same default as a record read from the
 * service; rows are published unless a case says otherwise.
 */
const row = (id: number, extra: Partial<Lesson> = {}): Lesson =>
  lessonOf({ id, name: `#${id}`, is_published: true, ...extra })
const chapter = (id: number) => row(id, { is_category: true })

// 1 2 | [10] 3 4 | [20] 5 | [30]
const rows = [row(1), row(2), chapter(10), row(3), row(4), chapter(20), row(5), chapter(30)]
/**
 * Reduces a tree to ids, with null standing for the group that has no chapter.
 */
const shape = (tree: ReturnType<typeof treeOf>) =>
  tree.map((c) => [c.chapter?.id ?? null, c.lessons.map((l) => l.id)])

describe('the lesson tree', () => {
  it('groups lessons under the chapter before them, and gives the same order back', () => {
    const tree = treeOf(rows)
    expect(shape(tree)).toEqual([
      [null, [1, 2]],
      [10, [3, 4]],
      [20, [5]],
      [30, []],
    ])
    expect(orderOf(tree)).toEqual(rows.map((r) => r.id))
    // no leading group when every lesson is in a chapter
    expect(shape(treeOf([chapter(10), row(3)]))).toEqual([[10, [3]]])
  })

  // Lesson 4 is second in chapter 10; once taken out, one lesson remains and its target place 2
  // lies past the end, so moving down crosses into chapter 20. Lesson 3 has target −1 and joins
  // the end of the leading group.
  it.each([
    ['within a chapter', 4, -1, [1, 2, 10, 4, 3, 20, 5, 30]],
    ['up out of a chapter, to the end of the one above', 3, -1, [1, 2, 3, 10, 4, 20, 5, 30]],
    ['down out of a chapter, to the start of the one below', 4, 1, [1, 2, 10, 3, 20, 4, 5, 30]],
    ['into an empty chapter', 5, 1, [1, 2, 10, 3, 4, 20, 30, 5]],
  ] as const)('moves a lesson %s', (_what, id, by, order) => {
    const moved = moveLesson(treeOf(rows), id, by)
    expect(moved && orderOf(moved)).toEqual(order)
  })

  it('moves a chapter with its lessons, never above the lessons without one', () => {
    const tree = treeOf(rows)
    expect(orderOf(moveChapter(tree, 20, -1)!)).toEqual([1, 2, 20, 5, 10, 3, 4, 30])
    // Chapter 10 is second in the tree, but the group before it has no chapter and must stay
    // first.
    expect(moveChapter(tree, 10, -1)).toBeNull()
    expect(moveChapter(tree, 30, 1)).toBeNull()
  })

  it('keeps the rows at the edges of the course where they are, and leaves the tree unchanged', () => {
    const tree = treeOf(rows)
    // Kept as text because a move that changed a shared lessons array would alter a copied
    // reference too.
    const before = JSON.stringify(tree)
    expect(moveLesson(tree, 1, -1)).toBeNull()
    moveLesson(tree, 3, -1)
    expect(JSON.stringify(tree)).toBe(before)
    // With no leading group, chapter 10 sits at index 0, so the course's edge stops it rather than
    // the null group.
    const last = treeOf([chapter(10), row(3)])
    expect([canMove(last, 3, -1), canMove(last, 3, 1), canMove(last, 10, -1)]).toEqual([
      false,
      false,
      false,
    ])
    expect(canMove(tree, 20, -1)).toBe(true)
  })
})

describe('lengths', () => {
  // Hours become whole seconds before they are split: the last row is 3903 seconds, which is 1
  // hour, 5 minutes and 3 seconds.
  it.each([
    [0, ''],
    [null, ''],
    [2 / 3600, '0:02'],
    [0.25, '15:00'],
    [(65 * 60 + 3) / 3600, '1:05:03'],
  ])('%s hours read "%s"', (hours, text) => {
    expect(durationText(hours)).toBe(text)
  })

  it('adds the published lessons, not the chapters or the drafts', () => {
    const lessons = [
      row(1, { completion_time: 0.5 }),
      row(2, { completion_time: 0.25, is_published: false }),
      chapter(10),
      row(3, { completion_time: 0.75 }),
    ]
    // Only 0.5 and 0.75 count; the draft's 0.25 is left out.
    expect(lessonHours(lessons)).toBe(1.25)
    // a two-second clip still counts for something in the course's estimate
    expect(lessonHours([row(1, { completion_time: 2 / 3600 })])).toBe(0.02)
    expect(lessonHours([chapter(10)])).toBe(0)
  })
})

describe('editors', () => {
  it('opens a course in the builder and other records in the generic form', () => {
    // The numeric id becomes text, as route params are.
    expect(editorOf('slide.channel', 7)).toEqual({ name: 'course', params: { id: '7' } })
    expect(editorOf('qbr.org', 'new')).toEqual({
      name: 'form',
      params: { model: 'qbr.org', id: 'new' },
    })
  })

  it("marks an editor's model in the menu, and no model for another screen", () => {
    expect(modelOfEditor('course')).toBe('slide.channel')
    expect(modelOfEditor('test')).toBe('survey.survey')
    expect(modelOfEditor('sheets')).toBeNull()
  })
})
