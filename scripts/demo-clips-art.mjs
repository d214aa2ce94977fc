// Our own artwork for the demo lessons' clips: for each subject, the steps of a small drawing
// (SVG paths in a 640×312 box, drawn in order) with the caption each step shows, and the line
// the voice speaks. The demo seeder picks a course's clip by the words of its name.

export const LESSON_TITLE = '本课要点与学习方法'

/**
 * Joins n parallel shading strokes into one path string, their starting points spread evenly from
 * (x0, y0) to (x1, y1) with both ends included, and each stroke running by (dx, dy) from its
 * start. Because the result is a single entry in a step's paths, the page that animates the
 * drawing counts the whole patch as one stroke: ten hatch lines take the same share of the drawing
 * time as one plain line. Returning an array instead would change that pacing.
 */
const hatch = (x0, y0, x1, y1, n, dx, dy) =>
  Array.from({ length: n }, (_, i) => {
    // Dividing by n - 1 rather than n puts the last stroke exactly on the end point: with n = 10,
    // t runs 0, 1/9, and so on to 1. So n must be at least 2, since a single stroke would give 0 /
    // 0 and write NaN into the path.
    const t = i / (n - 1)
    // The start moves in a straight line between the two ends, and either coordinate may fall as
    // well as rise. For the cube's shading, x goes from 305 to 395 in steps of 10 while y drops
    // from 145 to 116.
    const x = x0 + (x1 - x0) * t
    const y = y0 + (y1 - y0) * t
    // Capital M is absolute and small l is relative, so every stroke keeps the same length and
    // slant wherever it starts. Only the start is rounded, to whole units: the second stroke of
    // the cube's shading has y = 141.78 and becomes "M315 142 l0 110".
    return `M${x.toFixed(0)} ${y.toFixed(0)} l${dx} ${dy}`
  }).join(' ')

/**
 * The key picks a clip on the command line and names its file, so it must be unique and fit for a
 * file name. Steps are flattened into one list of paths, each drawn in an equal share of the time,
 * and the caption follows the path being drawn, so a step without paths would never show its
 * caption. Sketch has 9 paths, hence at least 4.5 s of drawing at half a second each. A step
 * without width gets 3, and one without fill gets none; a fill appears, faintly, only when its
 * path is complete. Later paths paint over earlier ones.
 */
export const SUBJECTS = [
  {
    key: 'sketch',
    label: '素描',
    line: '本课讲解素描的要点：先定位起形，再理清透视结构，最后排线塑造明暗。',
    steps: [
      {
        caption: '第一步：定位起形',
        paths: [
          'M200 110 L300 80 L400 110 L300 140 Z',
          'M200 110 L200 230 L300 262 L300 140',
          'M400 110 L400 230 L300 262',
        ],
      },
      {
        caption: '第二步：透视结构',
        width: 1.5,
        paths: [
          'M200 230 L300 200 L400 230',
          'M300 80 L300 200',
          'M470 200 m-45 0 a45 45 0 1 0 90 0 a45 45 0 1 0 -90 0',
        ],
      },
      {
        caption: '第三步：排线塑造明暗',
        width: 1.5,
        paths: [
          hatch(305, 145, 395, 116, 10, 0, 110),
          hatch(445, 215, 510, 225, 7, -10, 25),
          'M300 262 L420 270 L520 250',
        ],
      },
    ],
  },
  {
    key: 'colour',
    label: '色彩',
    line: '本课讲解色彩的要点：先画大的色块，再比较冷暖，最后刻画环境色。',
    steps: [
      {
        caption: '第一步：构图与衬布',
        paths: ['M80 230 C200 200 440 200 560 230', 'M80 230 L80 290 L560 290 L560 230'],
      },
      {
        caption: '第二步：铺大色块',
        fill: '#d9483b',
        paths: [
          'M250 200 C190 200 190 120 250 120 C270 110 290 110 310 120 C370 120 370 200 310 200 C290 210 270 210 250 200 Z',
        ],
      },
      {
        caption: '第三步：冷暖对比',
        fill: '#3b6fd9',
        paths: ['M380 215 C380 160 480 160 480 215 Z', 'M270 120 C272 100 282 92 292 88'],
      },
      {
        caption: '第四步：刻画环境色',
        fill: '#e8b04a',
        paths: ['M150 215 a30 18 0 1 0 60 0 a30 18 0 1 0 -60 0'],
      },
    ],
  },
  {
    key: 'croquis',
    label: '速写',
    line: '本课讲解速写的要点：抓住动态线，比例准确，线条肯定。',
    steps: [
      { caption: '第一步：动态线', width: 1.5, paths: ['M320 40 C330 110 300 170 320 250'] },
      {
        caption: '第二步：比例与结构',
        paths: [
          'M320 60 m-18 0 a18 18 0 1 0 36 0 a18 18 0 1 0 -36 0',
          'M280 105 L360 100',
          'M300 180 L345 178',
        ],
      },
      {
        caption: '第三步：线条肯定',
        width: 4,
        paths: [
          'M280 105 L250 170 L265 215',
          'M360 100 L395 150 L420 130',
          'M305 180 L285 245 L270 290',
          'M342 178 L360 240 L395 290',
        ],
      },
    ],
  },
  {
    key: 'design',
    label: '设计',
    line: '本课讲解构成的要点：点线面的组织，对比与统一，色彩的秩序。',
    steps: [
      {
        caption: '第一步：点线面',
        paths: [
          'M100 260 L540 60',
          'M160 80 L160 260',
          'M470 220 m-8 0 a8 8 0 1 0 16 0 a8 8 0 1 0 -16 0',
        ],
      },
      {
        caption: '第二步：对比与统一',
        fill: '#243b82',
        paths: ['M220 110 L340 110 L340 230 L220 230 Z', 'M430 70 L500 190 L360 190 Z'],
      },
      {
        caption: '第三步：色彩秩序',
        fill: '#e8b04a',
        paths: ['M300 150 m-50 0 a50 50 0 1 0 100 0 a50 50 0 1 0 -100 0'],
      },
    ],
  },
  {
    key: 'music',
    label: '乐理',
    line: '本课讲解乐理的要点：认识五线谱，听准音程，唱准节奏。',
    steps: [
      {
        caption: '第一步：五线谱',
        width: 1.5,
        paths: [0, 1, 2, 3, 4].map((i) => `M80 ${110 + i * 22} L560 ${110 + i * 22}`),
      },
      {
        caption: '第二步：音符与音程',
        width: 3,
        fill: '#2b2b2b',
        paths: [
          'M200 187 m-12 0 a12 9 0 1 0 24 0 a12 9 0 1 0 -24 0 M212 187 L212 120',
          'M290 165 m-12 0 a12 9 0 1 0 24 0 a12 9 0 1 0 -24 0 M302 165 L302 98',
          'M380 143 m-12 0 a12 9 0 1 0 24 0 a12 9 0 1 0 -24 0 M392 143 L392 76',
        ],
      },
      {
        caption: '第三步：节奏',
        width: 5,
        paths: [
          'M212 120 L302 98',
          'M470 121 m-12 0 a12 9 0 1 0 24 0 a12 9 0 1 0 -24 0 M482 121 L482 60 C500 70 505 80 498 92',
        ],
      },
    ],
  },
  {
    key: 'dance',
    label: '舞蹈',
    line: '本课讲解舞蹈基本功的要点：软开度，控制力，呼吸与延伸。',
    steps: [
      {
        caption: '第一步：重心与支撑',
        width: 4,
        paths: ['M320 70 m-16 0 a16 16 0 1 0 32 0 a16 16 0 1 0 -32 0', 'M320 86 L320 180 L315 290'],
      },
      {
        caption: '第二步：延伸',
        width: 4,
        paths: ['M320 180 L460 150', 'M320 110 L210 80', 'M320 110 L420 60'],
      },
      {
        caption: '第三步：呼吸与控制',
        width: 1.5,
        paths: ['M180 250 C260 220 380 220 460 250', 'M470 140 C500 130 520 140 530 160'],
      },
    ],
  },
  {
    key: 'calligraphy',
    label: '书法',
    line: '本课讲解楷书的要点：笔画规范，结构匀称，行笔有节奏。',
    steps: [
      { caption: '第一步：点与横', width: 9, paths: ['M310 60 L328 78', 'M250 115 L370 108'] },
      { caption: '第二步：竖钩', width: 9, paths: ['M320 100 L320 270 L298 252'] },
      {
        caption: '第三步：撇与捺',
        width: 9,
        paths: [
          'M300 150 L240 210',
          'M300 160 C290 220 250 255 210 275',
          'M335 170 C360 210 395 245 440 265',
        ],
      },
    ],
  },
  {
    key: 'media',
    label: '编导播音',
    line: '本课讲解编导与播音的要点：看懂镜头，说清观点，气息稳定。',
    steps: [
      {
        caption: '第一步：镜头与画面',
        paths: [
          'M120 100 L360 100 L360 250 L120 250 Z',
          'M120 100 L150 60 L390 60 L360 100',
          'M180 60 L150 100 M240 60 L210 100 M300 60 L270 100',
        ],
      },
      {
        caption: '第二步：话筒与气息',
        width: 4,
        paths: [
          'M470 110 m-30 0 a30 40 0 1 0 60 0 a30 40 0 1 0 -60 0',
          'M470 150 L470 230 M430 230 L510 230',
        ],
      },
      {
        caption: '第三步：表达',
        width: 2,
        paths: ['M530 100 C550 110 550 130 530 140', 'M550 85 C585 105 585 135 550 155'],
      },
    ],
  },
  {
    key: 'guide',
    label: '艺考指导',
    line: '本课讲解备考的要点：了解政策，制定计划，按时复习。',
    steps: [
      {
        caption: '第一步：了解政策',
        paths: ['M200 50 L440 50 L440 280 L200 280 Z', 'M230 90 L410 90'],
      },
      {
        caption: '第二步：制定计划',
        width: 2,
        paths: ['M260 140 L410 140', 'M260 185 L410 185', 'M260 230 L410 230'],
      },
      {
        caption: '第三步：按时复习',
        width: 4,
        paths: ['M228 140 l8 10 l14 -20', 'M228 185 l8 10 l14 -20', 'M228 230 l8 10 l14 -20'],
      },
    ],
  },
]
