// The community: blogs, authors, posts with comments and votes, the messages, and the banners
// (which point at courses and posts, so they come once both exist).
import { avatar, daysAgo, type DemoContext } from './context'
import { demoAccounts } from './accounts'
import * as texts from './texts'

/**
 * Needs the accounts and the course, settings and calculator id lists in `ctx` before it starts.
 * Rows go in parents first, because each later step uses ids returned by an earlier one: blogs and
 * authors, then posts, then comments and replies, and the banners last.
 */
export async function seedCommunity(ctx: DemoContext) {
  const blogIds = new Map<string, number>()
  for (const [i, name] of ['类别1', '类别2', '类别3'].entries()) {
    blogIds.set(name, await ctx.ins.insert('blog.blog', { name, sequence: i + 1 }))
  }
  // The order matters: a post in `texts` names its author by position in this list. Only the first
  // author is tied to a user account, the admin's.
  const authorIds = [
    await ctx.ins.insert('app.author', {
      name: '许言',
      certified: true,
      expertise: '擅长：色彩静物、风景写生',
      avatar_256: avatar(3),
      user_id: ctx.accounts.admin.uid,
    }),
    await ctx.ins.insert('app.author', {
      name: '韩晓',
      certified: true,
      expertise: '擅长：素描、速写',
      avatar_256: avatar(4),
    }),
    await ctx.ins.insert('app.author', {
      name: '小鹿同学',
      certified: false,
      expertise: '美术生，备考中',
      avatar_256: avatar(5),
    }),
  ]
  // A tag row is inserted the first time a post names the tag and its id is kept here, so posts
  // that share a tag share one row.
  const blogTags = new Map<string, number>()
  const postIds: number[] = []
  for (const [i, post] of texts.posts.entries()) {
    const tags: number[] = []
    for (const tag of post.tags) {
      if (!blogTags.has(tag)) blogTags.set(tag, await ctx.ins.insert('blog.tag', { name: tag }))
      tags.push(blogTags.get(tag)!)
    }
    // Ids are pushed in the order of `texts.posts`, which lets comments, the favourite and the
    // banners find a post by its index. Dates step forward three days a post: the first is 30 days
    // old, the fifth 30 - 4 * 3 = 18. An eleventh would carry today's date, and any after it a
    // future one.
    postIds.push(
      await ctx.ins.insert('blog.post', {
        name: post.name,
        type: 'post',
        brief: post.brief,
        content: post.content,
        pictures: post.pictures.join(','),
        image_url: post.image,
        blog_id: blogIds.get(post.blog),
        author_id: authorIds[post.author],
        tag_ids: tags,
        is_published: true,
        published_date: daysAgo(30 - i * 3),
        view_count: post.views,
        vote_count: post.votes,
        create_uid: ctx.accounts.admin.uid,
        create_date: daysAgo(30 - i * 3),
        write_date: daysAgo(30 - i * 3),
      }),
    )
  }
  // a student's post waiting for review
  await ctx.ins.insert('blog.post', {
    name: '',
    type: 'post',
    content: '<p>想问问大家，集训期间文化课一般怎么安排？我怕回去之后跟不上。</p>',
    contact_phone: demoAccounts[0].phone,
    blog_id: blogIds.get('类别1'),
    is_published: false,
    create_uid: ctx.accounts.student.uid,
    create_date: daysAgo(1),
  })
  // Comment i is written by writer i % 3 and its replies by the next one, so nobody answers their
  // own comment: the student's first comment is answered by the salesman, the org admin's third by
  // the student.
  const writers = [ctx.accounts.student.uid, ctx.accounts.salesman.uid, ctx.accounts.org_admin.uid]
  for (const [i, comment] of texts.comments.entries()) {
    // A comment is a `blog.post` row too, told apart by its type and hung under its post by
    // `parent_id`. Its own id is kept because replies hang under the comment, not under the post.
    const commentId = await ctx.ins.insert('blog.post', {
      type: 'comment',
      content: `<p>${comment.text}</p>`,
      parent_id: postIds[comment.post],
      is_published: true,
      published_date: daysAgo(10 - i),
      vote_count: 3 + i * 2,
      create_uid: writers[i % writers.length],
      create_date: daysAgo(10 - i),
    })
    // Replies come a day after their comment, an hour apart from 03:00 UTC: the first comment is
    // 10 days old, its replies 9 days old at 03:00, 04:00 and so on.
    for (const [r, reply] of comment.replies.entries()) {
      await ctx.ins.insert('blog.post', {
        type: 'comment',
        content: `<p>${reply}</p>`,
        parent_id: commentId,
        is_published: true,
        published_date: daysAgo(9 - i, 3 + r),
        create_uid: writers[(i + 1) % writers.length],
        create_date: daysAgo(9 - i, 3 + r),
      })
    }
    if (i === 0)
      await ctx.ins.insert('blog.post.vote', {
        post_id: commentId,
        user_id: ctx.accounts.salesman.uid,
        vote: 1,
      })
  }
  // These two relation tables are written through `ctx.db` directly instead of the row writer. It
  // is the same transaction, so they are rolled back with the rest.
  await ctx.db
    .insertInto('blog_post_favorite_rel')
    .values({ post_id: postIds[1], user_id: ctx.accounts.student.uid })
    .execute()
  await ctx.db
    .insertInto('app_author_follow_rel')
    .values({ author_id: authorIds[0], user_id: ctx.accounts.student.uid })
    .execute()
  ctx.ids.posts = postIds

  for (const [i, message] of texts.messages.entries()) {
    const id = await ctx.ins.insert('kst.message', {
      name: message.name,
      content: message.content,
      is_public: message.public,
      published_date: daysAgo(12 - i * 2),
      create_uid: ctx.accounts.admin.uid,
      create_date: daysAgo(12 - i * 2),
    })
    // Only a message that is not public gets a line, which names the student as its recipient and
    // holds the read state; an unread one has a null read date.
    if (!message.public) {
      await ctx.ins.insert('kst.message.line', {
        message_id: id,
        partner_id: ctx.accounts.student.partnerId,
        is_read: Boolean(message.read),
        read_date: message.read ? daysAgo(1) : null,
      })
    }
  }

  const courseIds = ctx.ids.courses
  const [settingsId] = ctx.ids.settings
  const [calculatorId] = ctx.ids.calculators
  // banners point at records made above
  const banners: Array<[string, string, number]> = [
    ['联考冲刺全真模拟', 'course', courseIds[7]],
    ['校考和联考有什么不同', 'post', postIds[4]],
    ['三分钟了解 Movrika', 'video', 0],
  ]
  // The position gives both picture and sequence, from 1 to 3. The video banner points at no
  // record, hence its id 0.
  for (const [i, [name, type, resId]] of banners.entries()) {
    await ctx.ins.insert('kst.banner', {
      name,
      image_url: `/media/demo/banner-${i + 1}.png`,
      type,
      res_id: resId,
      sequence: i + 1,
      settings_id: settingsId,
    })
  }
  // The calculator shows only the course and post banners, with pictures counted down from 3: the
  // first takes banner-3, the second banner-2.
  for (const [i, [name, type, resId]] of banners.slice(0, 2).entries()) {
    await ctx.ins.insert('kst.banner', {
      name,
      image_url: `/media/demo/banner-${3 - i}.png`,
      type,
      res_id: resId,
      sequence: i + 1,
      calculator_id: calculatorId,
    })
  }
}
