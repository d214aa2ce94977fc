/*
 * Checks the two pure functions that turn service answers into the home tab's course groups and
 * banners, with plain records and no page.
 */
import { describe, expect, it } from 'vitest'
import { bannersFromSettings, groupCourses, type HomeCourse } from './homeData'

function course(id: number, name: string, is_trial = false): HomeCourse {
  return { id, name, is_trial, tag_ids: [], image_url: false, is_member: false, description: false }
}

describe('groupCourses', () => {
  it('sorts courses by level and keeps preview courses out of both grids', () => {
    // Courses 2 and 3 carry the junior marks 初中 and 中考. Course 4 carries 中考 too, but being a trial
    // puts it in the preview group alone. Courses 1 and 5 have neither mark, and whatever is not
    // junior counts as senior.
    const groups = groupCourses([
      course(1, '素描高考冲刺'),
      course(2, '初中美术基础'),
      course(3, '中考速写'),
      course(4, '中考色彩试听', true),
      course(5, '高中色彩'),
    ])
    expect(groups.senior.map((c) => c.id)).toEqual([1, 5])
    expect(groups.junior.map((c) => c.id)).toEqual([2, 3])
    expect(groups.preview.map((c) => c.id)).toEqual([4])
  })

  it('takes at most the first two preview courses', () => {
    const groups = groupCourses([1, 2, 3].map((id) => course(id, '试听' + id, true)))
    expect(groups.preview.map((c) => c.id)).toEqual([1, 2])
    expect(groups.senior).toEqual([])
  })

  it('copes with a course without a name', () => {
    // The missing name is read as an empty string, which contains no junior mark, and the missing
    // `is_trial` makes it a regular course.
    const groups = groupCourses([{ id: 9 } as HomeCourse])
    expect(groups.senior.map((c) => c.id)).toEqual([9])
  })
})

describe('bannersFromSettings', () => {
  const domain = 'https://svc.example'

  it('prefers the storage address, keeps the order and makes the last banner the video', () => {
    // An empty string and false both count as no storage address, so banners 2 and 3 get the
    // domain put before `image_url`. The last one changes its type from post to video but keeps
    // its id 9.
    const banners = bannersFromSettings(
      {
        banner_ids: [
          {
            id: 1,
            image_url: '/a.png',
            oss_img_url: 'https://oss.example/a.png',
            type: 'post',
            res_id: 3,
          },
          { id: 2, image_url: '/b.png', oss_img_url: '', type: 'course', res_id: 7 },
          { id: 3, image_url: '/c.png', oss_img_url: false, type: 'post', res_id: 9 },
        ],
      },
      domain,
    )
    expect(banners).toEqual([
      { image: 'https://oss.example/a.png', type: 'post', id: 3 },
      { image: 'https://svc.example/b.png', type: 'course', id: 7 },
      { image: 'https://svc.example/c.png', type: 'video', id: 9 },
    ])
  })

  it.each([{ banner_ids: [] }, {}])('gives no banners for %j', (record) => {
    expect(bannersFromSettings(record, domain)).toEqual([])
  })
})
