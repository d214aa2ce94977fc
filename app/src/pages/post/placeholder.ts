// What the post detail shows until a post has arrived, and when none arrives.
import type { PostRecord } from '@/core/api/content'

export function placeholderPost(id: number | string = ''): PostRecord {
  return {
    id,
    name: '标题',
    pictures: '',
    user_favorite: false,
    child_ids: [
      {
        id: 1,
        content: '评论',
        vote_count: 100,
        user_vote: 0,
        writer_name: '用户',
        writer_avatar: false,
        is_published: true,
        create_date: '',
        child_ids: [],
      },
    ],
  }
}

/** The external documentation that the detail's third tab opens. */
export const DOCS_ADDRESS = 'https://vant-ui.github.io/vant/'
