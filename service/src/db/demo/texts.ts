// The demo's texts: an art-exam preparation school's catalogue, notes and posts.

export interface DemoCourse {
  name: string
  /**
   * Tells the school stage on its own: the groups marked in `courses` are only for reading, and
   * 'gz' entries also appear among the previews and the earlier brand.
   */
  level: 'gz' | 'cz' | 'other'
  /**
   * Must equal one of the names in `categories`. The type is a plain string, so the compiler does
   * not catch a misspelled name.
   */
  category: string
  /**
   * Every tag used by the courses is also listed in `channelTags`; as with the category, only care
   * keeps the two in step.
   */
  tags: string[]
  description: string
  /**
   * Set only on the four short preview courses of a quarter or half an hour. Elsewhere it is
   * undefined rather than false.
   */
  trial?: boolean
  /**
   * Only 'old' is ever written out, on three courses. For all others the field is absent, so code
   * reading it has to settle what a missing brand means.
   */
  brand?: 'mvk' | 'old'
  /**
   * Separates the two re-recorded courses of the earlier brand from the third, whose description
   * keeps it for students who already bought it. It is meaningful only together with `brand`.
   */
  isNew?: boolean
  /**
   * Written only as false, on the course still in preparation. A missing value has to count as
   * published: a plain truthiness test would treat all the other courses as unpublished too.
   */
  published?: boolean
  /**
   * Hours as a decimal fraction, not hours and minutes: 7.25 is 435 minutes and 0.25 is 15. The
   * course in preparation has 0, so nothing may divide by this value without checking it.
   */
  hours: number
}

/**
 * The first five names are also the keys of `knowledge`; 文化课 has no notes there, so a lookup by
 * category can come back empty. Renaming a category means changing the courses and that key as
 * well.
 */
export const categories = ['美术', '音乐', '舞蹈', '书法', '编导播音', '文化课']

/**
 * Mixes subjects with labels that cut across them, such as 基础, 冲刺 and 热门, which is why a course
 * can carry several. Notes and posts use further tags that are not in this list, for example 乐理 or
 * 备考.
 */
export const channelTags = [
  '素描',
  '色彩',
  '速写',
  '设计',
  '音乐',
  '舞蹈',
  '书法',
  '编导',
  '基础',
  '冲刺',
  '热门',
]

/**
 * The order matters, because tests name their course by zero-based position. The survey 乐理基础自测 has
 * course 8, which is 乐理基础：音程、和弦与调式 here, provided the ids in `ctx.ids.courses` are kept in the
 * same order. Inserting or removing an entry ahead of a referenced one silently moves tests to
 * another course; appending at the end leaves the existing positions alone.
 */
export const courses: DemoCourse[] = [
  // senior school
  {
    name: '素描基础：几何体结构与透视',
    level: 'gz',
    category: '美术',
    tags: ['素描', '基础', '热门'],
    hours: 6.5,
    description: '从立方体、球体到组合几何体，建立结构与透视的观察方法。',
  },
  {
    name: '素描进阶：石膏头像的明暗塑造',
    level: 'gz',
    category: '美术',
    tags: ['素描'],
    hours: 8,
    description: '理解三大面五大调，用明暗关系塑造头像体积。',
  },
  {
    name: '色彩静物：冷暖与环境色',
    level: 'gz',
    category: '美术',
    tags: ['色彩', '热门'],
    hours: 7.25,
    description: '学会观察冷暖对比，让静物画面色调统一而生动。',
  },
  {
    name: '色彩风景：天空、树木与水面',
    level: 'gz',
    category: '美术',
    tags: ['色彩'],
    hours: 5.5,
    description: '掌握风景写生的取景、概括与色彩层次。',
  },
  {
    name: '速写人物：动态线与比例',
    level: 'gz',
    category: '美术',
    tags: ['速写', '基础'],
    hours: 4.5,
    description: '抓住人物动态的主线，快速画准比例与重心。',
  },
  {
    name: '速写场景：多人组合构图',
    level: 'gz',
    category: '美术',
    tags: ['速写', '冲刺'],
    hours: 5,
    description: '从单人到多人场景，练习构图的主次与节奏。',
  },
  {
    name: '设计基础：平面构成与色彩构成',
    level: 'gz',
    category: '美术',
    tags: ['设计'],
    hours: 6,
    description: '点线面的组织规律，色彩构成的经典练习。',
  },
  {
    name: '联考冲刺：素描色彩速写全真模拟',
    level: 'gz',
    category: '美术',
    tags: ['冲刺', '热门'],
    hours: 10,
    description: '按联考时间与评分标准进行全真模拟与点评。',
  },
  {
    name: '乐理基础：音程、和弦与调式',
    level: 'gz',
    category: '音乐',
    tags: ['音乐', '基础'],
    hours: 4,
    description: '系统梳理艺考乐理笔试的核心知识点。',
  },
  {
    name: '视唱练耳：节奏与旋律听写',
    level: 'gz',
    category: '音乐',
    tags: ['音乐'],
    hours: 4.75,
    description: '每天二十分钟的听写训练，稳步提升听辨能力。',
  },
  {
    name: '舞蹈基本功：软开度与控制',
    level: 'gz',
    category: '舞蹈',
    tags: ['舞蹈', '基础'],
    hours: 6,
    description: '科学拉伸与核心控制，避免受伤、稳步提高。',
  },
  {
    name: '书法楷书：笔画与结构精讲',
    level: 'gz',
    category: '书法',
    tags: ['书法'],
    hours: 5,
    description: '以唐楷为范本，讲透基本笔画与间架结构。',
  },
  {
    name: '编导基础：影视作品分析方法',
    level: 'gz',
    category: '编导播音',
    tags: ['编导'],
    hours: 4,
    description: '从镜头、剪辑到主题，学会写一篇完整的影评。',
  },
  {
    name: '播音主持：气息与发声训练',
    level: 'gz',
    category: '编导播音',
    tags: ['编导', '基础'],
    hours: 3.5,
    description: '胸腹联合呼吸与共鸣训练，声音更稳更亮。',
  },
  // junior school
  {
    name: '初中美术：素描启蒙与观察力',
    level: 'cz',
    category: '美术',
    tags: ['素描', '基础'],
    hours: 3,
    description: '用简单的形体练习培养观察力和造型兴趣。',
  },
  {
    name: '初中美术：色彩兴趣课',
    level: 'cz',
    category: '美术',
    tags: ['色彩'],
    hours: 3,
    description: '认识三原色与调色，画出自己的第一张色彩静物。',
  },
  {
    name: '中考美术特长生备考指南',
    level: 'cz',
    category: '美术',
    tags: ['冲刺'],
    hours: 4,
    description: '中考美术特长测试的形式、评分与备考安排。',
  },
  {
    name: '初中速写：线条与小场景',
    level: 'cz',
    category: '美术',
    tags: ['速写'],
    hours: 2.5,
    description: '从线条练习到校园小场景速写。',
  },
  {
    name: '中考音乐特长：演唱与乐理',
    level: 'cz',
    category: '音乐',
    tags: ['音乐'],
    hours: 3,
    description: '中考音乐特长测试的曲目选择与乐理要点。',
  },
  {
    name: '初中书法：硬笔字规范提升',
    level: 'cz',
    category: '书法',
    tags: ['书法', '基础'],
    hours: 2,
    description: '每天一页，写出规范、美观的硬笔字。',
  },
  {
    name: '中考舞蹈特长：组合与展示',
    level: 'cz',
    category: '舞蹈',
    tags: ['舞蹈'],
    hours: 3,
    description: '一段完整舞蹈组合的编排与展示技巧。',
  },
  // other
  {
    name: '艺考志愿填报与院校选择',
    level: 'other',
    category: '文化课',
    tags: ['冲刺'],
    hours: 1.5,
    description: '读懂招生简章与投档规则，合理安排志愿梯度。',
  },
  {
    name: '艺术生文化课高效复习法',
    level: 'other',
    category: '文化课',
    tags: ['基础'],
    hours: 2,
    description: '集训之后如何用有限时间把文化课分数提上来。',
  },
  // preview courses
  {
    name: '试听：素描排线十分钟',
    level: 'gz',
    category: '美术',
    tags: ['素描', '基础'],
    hours: 0.25,
    trial: true,
    description: '一节短课，体验正确的排线方法。',
  },
  {
    name: '试听：色彩调色小技巧',
    level: 'gz',
    category: '美术',
    tags: ['色彩'],
    hours: 0.25,
    trial: true,
    description: '三个调色小技巧，让画面不再发灰。',
  },
  {
    name: '试听：初中速写线条练习',
    level: 'cz',
    category: '美术',
    tags: ['速写'],
    hours: 0.25,
    trial: true,
    description: '适合初中同学的速写线条入门。',
  },
  {
    name: '试听：艺考政策解读',
    level: 'other',
    category: '文化课',
    tags: ['热门'],
    hours: 0.5,
    trial: true,
    description: '最新艺考政策变化与应对建议。',
  },
  // the earlier brand: only its new editions join the catalogue
  {
    name: '经典素描课程（新版）',
    level: 'gz',
    category: '美术',
    tags: ['素描'],
    hours: 9,
    brand: 'old',
    isNew: true,
    description: '经典课程全新录制，内容与评分标准同步更新。',
  },
  {
    name: '经典色彩课程（新版）',
    level: 'gz',
    category: '美术',
    tags: ['色彩'],
    hours: 9,
    brand: 'old',
    isNew: true,
    description: '经典色彩课程全新录制。',
  },
  {
    name: '经典速写课程（旧版）',
    level: 'gz',
    category: '美术',
    tags: ['速写'],
    hours: 6,
    brand: 'old',
    description: '旧版课程，仅供已购学员回看。',
  },
  {
    name: '色彩头像（筹备中）',
    level: 'gz',
    category: '美术',
    tags: ['色彩'],
    hours: 0,
    published: false,
    description: '课程录制中，敬请期待。',
  },
]

/**
 * A flat list in which an entry of kind 'category' is a chapter heading, and the entries after it
 * belong to it by position alone: three in the first chapter, two in the second. Moving a line
 * across a heading therefore changes its chapter. The plan names no course or subject, so its
 * titles suit any of them. `kind` is a plain string, so a misspelled kind compiles. The
 * explanation of the first survey quotes the title 本课要点与学习方法, so the two have to be renamed
 * together.
 */
export const lessonPlan: Array<{ name: string; kind: string; preview?: boolean }> = [
  { name: '第一章 课程导学', kind: 'category' },
  { name: '本课要点与学习方法', kind: 'video', preview: true },
  { name: '课堂笔记：关键概念整理', kind: 'article' },
  { name: '范画赏析', kind: 'infographic' },
  { name: '第二章 练习与巩固', kind: 'category' },
  { name: '课后练习讲义', kind: 'document' },
  { name: '历年真题解析', kind: 'article' },
]

/**
 * `agreement` and `privacy` are single pages while `questions` is an ordered list, but each item
 * has the same name and HTML content. The line breaks inside the template strings are part of the
 * stored text; between block elements they don't show. The texts also describe how the app
 * behaves, such as study time being recorded for each full minute watched, and they quote the menu
 * path 我的 - 官方微信 in two places, so a change to either belongs here too.
 */
export const intros = {
  agreement: {
    name: '用户协议',
    content: `<p>欢迎使用 Movrika（以下简称"本应用"）。在注册和使用本应用前，请您仔细阅读本协议。您勾选"我已阅读并同意"并完成登录，即表示您已充分理解并同意本协议的全部内容。</p>
<h3>一、账号</h3>
<p>1. 您使用中国大陆手机号和短信验证码登录本应用，首次登录即完成注册。</p>
<p>2. 账号仅限本人使用，请妥善保管手机和验证码。因您保管不善造成的损失由您自行承担。</p>
<p>3. 如发现账号被他人使用，请及时联系客服处理。</p>
<h3>二、课程与内容</h3>
<p>1. 本应用提供的课程、练习题、文章等内容受著作权法保护，仅供您个人学习使用，未经许可不得录制、转载或用于商业用途。</p>
<p>2. 部分课程需开通后方可学习，具体以课程页面说明为准。</p>
<h3>三、用户行为规范</h3>
<p>您发布的动态、评论应当真实、文明，不得含有违法违规、侵犯他人权益或与学习无关的广告内容。对违反规范的内容，我们有权删除并视情节限制账号功能。</p>
<h3>四、免责与变更</h3>
<p>我们会尽力保证服务稳定，但因网络、设备等不可控原因造成的服务中断，我们不承担责任。本协议如有变更，将在应用内公布，变更后您继续使用即视为同意。</p>
<h3>五、联系我们</h3>
<p>对本协议有任何疑问，请通过"我的 - 官方微信"联系我们。</p>`,
  },
  privacy: {
    name: '隐私政策',
    content: `<p>我们非常重视您的个人信息保护。本政策说明我们收集哪些信息、如何使用以及您享有的权利。</p>
<p><strong>一、我们收集的信息</strong></p>
<p>1. 登录信息：手机号，用于登录和账号安全。</p>
<p>2. 学习信息：学习时长、课程进度、练习记录，用于生成学习记录和学习报告。</p>
<p>3. 您主动提供的信息：昵称、头像、发布的动态和评论。</p>
<p><strong>二、信息的使用</strong></p>
<p>上述信息仅用于提供学习服务、统计学习情况和改进产品，不会出售给任何第三方。若您通过机构学习，您的学习时长和进度会对该机构的管理老师可见。</p>
<p><strong>三、信息的保存与保护</strong></p>
<p>您的信息保存在中华人民共和国境内的服务器上，我们采取加密传输、访问控制等措施防止信息泄露。</p>
<p><strong>四、您的权利</strong></p>
<p>您可以随时修改昵称和绑定手机号；如需注销账号或删除个人信息，请联系客服，我们将在十五个工作日内处理。</p>
<p><strong>五、未成年人保护</strong></p>
<p>未满十四周岁的用户，请在监护人陪同下阅读本政策并使用本应用。</p>`,
  },
  questions: [
    {
      name: '试听课和正式课有什么区别？',
      content:
        '<p>试听课是正式课程中精选的片段，帮助你了解老师的讲课风格和课程内容。正式课程包含完整的章节、讲义和练习题。</p>',
    },
    {
      name: '学习时长是怎么统计的？',
      content:
        '<p>观看视频课时，每累计满一分钟会记录一次学习时长。暂停、看完或离开页面时自动保存，"记录"页可以查看每日学习时长。</p>',
    },
    {
      name: '练习题可以重做吗？',
      content:
        '<p>可以。完成练习后，在结果页点击"重新测试"即可再做一次，历次成绩都会保存在报告里。</p>',
    },
    {
      name: '账号被锁定了怎么办？',
      content: '<p>账号锁定后无法学习课程，请通过"我的 - 官方微信"联系客服核实身份后解锁。</p>',
    },
  ],
}

/**
 * Plain text, unlike the HTML in `intros`, so tags put here could appear literally wherever the
 * text is shown as it is.
 */
export const settingsTexts = {
  product_info:
    'Movrika 是一款面向艺考生的学习应用，汇集素描、色彩、速写、音乐、舞蹈、书法、编导等专业课程，提供练习题、学习记录和综合分计算等工具，陪伴同学们从入门到联考、校考的每一步。',
  company_info:
    '我们是一支由美术、音乐教育工作者和软件工程师组成的团队，长期服务于艺术类考生培训。我们希望让优质的艺考课程不受地域限制，让每一位艺术生都能找到适合自己的学习方法。',
  course_rights: '本应用课程内容版权归 Movrika 所有，未经书面许可不得复制、传播。',
  software_rights: 'Movrika 移动学习软件 V1.0',
  icp_no: '示例ICP备00000000号',
  service_wechat: 'movrika_kefu',
  video_desc: '三分钟了解 Movrika',
}

/**
 * Nothing in an entry ties a teacher to a course; the subjects are mentioned only in the prose of
 * `intro`. Ratings are whole numbers, 4 or 5 here.
 */
export const teachers = [
  {
    name: '许言',
    intro: '中国美术学院油画系毕业，从事艺考色彩教学十二年，擅长色彩静物与风景。',
    rating: 5,
  },
  {
    name: '韩晓',
    intro: '素描、速写主讲，注重结构与造型基础，所带学生多次获得联考高分。',
    rating: 5,
  },
  { name: '宋佳宁', intro: '音乐学硕士，主讲乐理与视唱练耳，讲解清晰、方法实用。', rating: 4 },
]

/**
 * Keyed by category name, and the key has to match the entry in `categories` character for
 * character or the notes find no category. The record type accepts any string, so the compiler
 * reports neither a wrong key nor a category left out. Tags are finer than those of the courses:
 * 素描 and 色彩 occur in both, while 视唱, 基本功 and 楷书 exist only on notes.
 */
export const knowledge: Record<string, Array<{ name: string; tags: string[]; content: string }>> = {
  美术: [
    {
      name: '三大面五大调',
      tags: ['素描'],
      content:
        '<p>三大面指亮面、灰面、暗面；五大调指高光、中间调、明暗交界线、反光和投影。明暗交界线是塑造体积的关键。</p>',
    },
    {
      name: '色彩的冷暖对比',
      tags: ['色彩'],
      content:
        '<p>冷暖是相对的。同一画面中，受光面偏暖则背光面偏冷，反之亦然。把握冷暖关系能让画面更有空气感。</p>',
    },
    {
      name: '速写中的动态线',
      tags: ['速写'],
      content:
        '<p>动态线是贯穿人物头、躯干和支撑腿的主线，先画动态线再画形体，人物才站得稳、动得自然。</p>',
    },
  ],
  音乐: [
    {
      name: '音程的度数与性质',
      tags: ['乐理'],
      content: '<p>音程的度数看包含几个音级，性质看包含几个全音半音，例如大三度包含两个全音。</p>',
    },
    {
      name: '常见节奏型',
      tags: ['视唱'],
      content: '<p>前八后十六、前十六后八、附点节奏和切分节奏是听写中最常见的四种节奏型。</p>',
    },
  ],
  舞蹈: [
    {
      name: '拉伸前的热身',
      tags: ['基本功'],
      content: '<p>软开度训练前至少热身十分钟，让肌肉温度上升，可以明显降低拉伤风险。</p>',
    },
  ],
  书法: [
    {
      name: '楷书的中宫收紧',
      tags: ['楷书'],
      content: '<p>楷书结构讲究中宫收紧、四周舒展，笔画向中心聚拢，字形才显得精神。</p>',
    },
  ],
  编导播音: [
    {
      name: '影评的基本结构',
      tags: ['编导'],
      content: '<p>一篇影评通常包括：作品简介、主题分析、视听语言分析和总结评价四个部分。</p>',
    },
  ],
}

/**
 * `course` is a position in `courses` and `correct` a zero-based position in `answers`: for
 * 下列哪组是互补色？ the value 0 picks 红与绿. Reordering the answers of a question means updating `correct`
 * with them. `seedTests` stores each answer here directly as text, so a question that needs
 * pictures belongs in its `moreTests` list instead. The number of questions also sets the highest
 * total, at 20 points each.
 */
export const surveys = [
  {
    title: '素描基础知识小测',
    intro: '五道题检验你对结构与明暗的理解',
    description: '<p>本练习覆盖透视、结构和明暗三个方面，建议在学完第一章后完成。</p>',
    explain: '<p>答错的题目请回看"本课要点与学习方法"一节，重点理解透视规律和明暗交界线。</p>',
    course: 0,
    questions: [
      {
        title: '一点透视中，与画面平行的线条会怎样？',
        answers: ['保持平行', '消失于一点', '变成曲线'],
        correct: 0,
      },
      {
        title: '明暗交界线位于哪两个面之间？',
        answers: ['亮面与灰面', '灰面与暗面', '暗面与投影'],
        correct: 1,
      },
      {
        title: '反光的亮度一般怎样？',
        answers: ['比亮面更亮', '比暗面略亮，但不超过灰面', '与高光相同'],
        correct: 1,
      },
      {
        title: '画几何体时，第一步通常是？',
        answers: ['直接画明暗', '确定构图与比例', '刻画细节'],
        correct: 1,
      },
      {
        title: '投影的形状主要由什么决定？',
        answers: ['光源方向与物体形状', '纸张大小', '铅笔软硬'],
        correct: 0,
      },
    ],
  },
  {
    title: '色彩常识练习',
    intro: '冷暖、纯度与环境色',
    description: '<p>四道题帮助你巩固色彩基础概念。</p>',
    explain: '<p>色彩的冷暖、纯度都是相对的，多做对比练习会更有体会。</p>',
    course: 2,
    questions: [
      { title: '下列哪组是互补色？', answers: ['红与绿', '红与橙', '蓝与紫'], correct: 0 },
      { title: '在颜料中加入白色，主要改变的是？', answers: ['色相', '明度', '冷暖'], correct: 1 },
      {
        title: '阴天室外写生，画面整体色调一般偏？',
        answers: ['偏暖', '偏冷、偏灰', '高纯度'],
        correct: 1,
      },
      {
        title: '环境色对物体哪个部分影响最明显？',
        answers: ['高光', '暗部和反光', '轮廓线'],
        correct: 1,
      },
    ],
  },
  {
    title: '乐理基础自测',
    intro: '音程与调式入门',
    description: '<p>四道基础乐理题，适合刚开始准备乐理笔试的同学。</p>',
    explain: '<p>音程和调式是乐理的基础，请结合键盘图反复练习。</p>',
    course: 8,
    questions: [
      { title: 'C 到 E 是什么音程？', answers: ['小三度', '大三度', '纯四度'], correct: 1 },
      { title: 'C 大调的关系小调是？', answers: ['a 小调', 'e 小调', 'd 小调'], correct: 0 },
      { title: '一个全音等于几个半音？', answers: ['一个', '两个', '三个'], correct: 1 },
      { title: '四四拍每小节有几拍？', answers: ['三拍', '四拍', '两拍'], correct: 1 },
    ],
  },
]

/**
 * Comments point to these entries by position, so a new post goes at the end unless the `post`
 * numbers in `comments` are adjusted. Where `pictures` has entries, `image` repeats the first one,
 * and both need changing together. An empty `pictures` list does not mean there is no cover: the
 * post on music theory has none in the list but still sets `image`. View and vote counts are fixed
 * figures, not derived from any rows.
 */
export const posts = [
  {
    blog: '类别1',
    name: '集训第一个月，我的素描终于"立"起来了',
    brief: '<p>从画不准形到开始理解结构，分享我这一个月的练习方法。</p>',
    content:
      '<p>刚进画室的时候，我画的立方体总是歪的。老师让我每天先画十分钟的透视线，再画一个几何体。坚持一个月后，我发现自己终于能看出形体的转折了。</p><p>我的经验是：先慢后快，先结构后明暗，每张画都和范画对比找差距。</p>',
    tags: ['经验分享'],
    author: 0,
    pictures: ['/media/demo/course-01.png', '/media/demo/course-08.png'],
    image: '/media/demo/course-01.png',
    views: 326,
    votes: 48,
  },
  {
    blog: '类别1',
    name: '联考前一周，这份时间表请收好',
    brief: '<p>作息、练习、心态，三件事安排好，考场上更从容。</p>',
    content:
      '<p>考前一周不建议再大量画新题，而是回看自己的错题本和老师点评。保持每天七个小时睡眠，考前两天把画具检查一遍。</p>',
    tags: ['备考'],
    author: 1,
    pictures: ['/media/demo/banner-1.png'],
    image: '/media/demo/banner-1.png',
    views: 512,
    votes: 76,
  },
  {
    blog: '类别2',
    name: '色彩写生时，颜色总是"脏"怎么办？',
    brief: '<p>三个原因和对应的解决办法。</p>',
    content:
      '<p>颜色发脏通常有三个原因：调色次数太多、笔没有洗干净、冷暖关系不明确。试着每一笔都想清楚要调的颜色，减少在画面上反复涂抹。</p>',
    tags: ['色彩', '答疑'],
    author: 0,
    pictures: ['/media/demo/course-03.png'],
    image: '/media/demo/course-03.png',
    views: 208,
    votes: 31,
  },
  {
    blog: '类别2',
    name: '乐理笔试常见失分点盘点',
    brief: '<p>音程性质、调式判断和节奏划分最容易丢分。</p>',
    content:
      '<p>很多同学在判断增减音程时容易出错，建议先数度数，再数全音半音，最后对照表格确认性质。</p>',
    tags: ['音乐'],
    author: 2,
    pictures: [],
    image: '/media/demo/course-05.png',
    views: 143,
    votes: 19,
  },
  {
    blog: '类别3',
    name: '校考和联考有什么不同？',
    brief: '<p>一篇讲清两种考试的形式、时间和准备重点。</p>',
    content:
      '<p>联考由各省统一组织，成绩用于大多数院校的录取；校考由院校自行组织，题目更有特色。准备校考时要多研究目标院校往年的考题风格。</p>',
    tags: ['备考', '政策'],
    author: 1,
    pictures: ['/media/demo/banner-3.png', '/media/demo/course-07.png'],
    image: '/media/demo/banner-3.png',
    views: 689,
    votes: 92,
  },
  {
    blog: '类别3',
    name: '画室生活日记：一天的安排',
    brief: '<p>早上速写、下午色彩、晚上素描，充实的一天。</p>',
    content:
      '<p>早上七点起床，八点开始两小时速写；下午画一张色彩静物；晚上是素描长期作业。虽然累，但每天都能看到进步。</p>',
    tags: ['经验分享'],
    author: 0,
    pictures: [],
    image: '',
    views: 97,
    votes: 12,
  },
]

/**
 * `post` is the zero-based position in `posts`: 4 is 校考和联考有什么不同？, which is what that comment's
 * text answers to. Several comments may share a post, as the first two do, and posts 2, 3 and 5
 * have none. Replies are bare strings one level deep, so a reply can't itself be answered, and an
 * empty list stands for no replies.
 */
export const comments = [
  {
    post: 0,
    text: '谢谢分享！我也总是画不准透视，明天开始试试每天画透视线。',
    replies: ['加油，坚持下来一定有效果！'],
  },
  { post: 0, text: '请问每天练多久比较合适？我现在每天只有两个小时。', replies: [] },
  {
    post: 1,
    text: '时间表太实用了，已经打印出来贴在桌上了。',
    replies: ['我也是，考前心里踏实多了。'],
  },
  { post: 4, text: '终于弄明白校考和联考的区别了，感谢老师！', replies: [] },
]

/**
 * `read` is given only on the two messages that are not public, one in each state, so both can be
 * seen in the demo; on public ones it is undefined, not false. The figures in the weekly report
 * are fixed prose and do not follow any study records. The message about the new course quotes its
 * full name from `courses`, so renaming that course means editing this text as well.
 */
export const messages = [
  {
    name: '欢迎来到 Movrika',
    public: true,
    content: '<p>欢迎加入！在"首页"可以浏览全部课程，"记录"页能看到你的学习时长。祝学习顺利！</p>',
  },
  {
    name: '新课上线：联考冲刺全真模拟',
    public: true,
    content: '<p>《联考冲刺：素描色彩速写全真模拟》已上线，按联考评分标准逐张点评，欢迎学习。</p>',
  },
  {
    name: '系统维护通知',
    public: true,
    content: '<p>本周六凌晨两点至四点进行系统维护，期间可能无法登录，请合理安排学习时间。</p>',
  },
  {
    name: '你的学习周报',
    public: false,
    read: true,
    content: '<p>上周你累计学习 186 分钟，比前一周多了 40 分钟，继续保持！</p>',
  },
  {
    name: '老师点评已更新',
    public: false,
    read: false,
    content: '<p>你提交的素描作业已有老师点评：结构准确，明暗层次还可以再拉开一些。</p>',
  },
]
