// The app's settings record (banners, contact pictures, company texts) and the score
// calculators with their rules and banners.
import { everyone, NOW, rule } from './common'
import type { ModelDef, WriteRule } from './types'

/** The name of the app's own settings record: the app looks it up by the name it goes by. */
export const APP_SETTINGS_NAME = 'Movrika'

/**
 * A banner shows from its start to its end (UTC, as every datetime); an open side never closes.
 * One without a picture (saved, its upload still to come) does not show: the carousel would
 * hold an empty frame. The administrators see every banner: the console schedules the ones not
 * yet or no longer due.
 */
const inWindow = rule([
  '|',
  ['image_url', '!=', false],
  ['oss_img_url', '!=', false],
  '|',
  ['date_start', '=', false],
  ['date_start', '<=', NOW],
  '|',
  ['date_end', '=', false],
  ['date_end', '>', NOW],
])

const byAdmin = (fields: string[]): WriteRule => ({ rows: true, fields })

const bannerFields = [
  'name',
  'image_url',
  'oss_img_url',
  'type',
  'res_id',
  'sequence',
  'date_start',
  'date_end',
  'settings_id',
  'calculator_id',
]

/** The texts of the about screen that the console edits. */
export const settingsTextFields = ['product_info', 'company_info', 'image_url', 'service_wechat']

export const settingsModels: ModelDef[] = [
  {
    name: 'kst.config.settings',
    label: '设置',
    table: 'kst_config_settings',
    fields: {
      // the app looks its record up by its own name
      name: { type: 'text', required: true, index: true, label: '名称' },
      banner_ids: { label: '横幅', type: 'one2many', model: 'kst.banner', inverse: 'settings_id' },
      image_url: { type: 'text', default: '', label: '客服二维码' },
      service_wechat: { type: 'text', default: '', label: '客服微信' },
      product_info: { type: 'text', default: '', label: '产品介绍' },
      company_info: { type: 'text', default: '', label: '企业介绍' },
      course_rights: { type: 'text', default: '', label: '课程版权' },
      software_rights: { type: 'text', default: '', label: '软件著作权' },
      icp_no: { type: 'text', default: '', label: '备案号' },
      video_url: { type: 'text', default: '', label: '宣传视频' },
      video_desc: { type: 'text', default: '', label: '视频说明' },
    },
    access: { read: everyone, write: { admin: byAdmin(settingsTextFields) } },
  },
  {
    name: 'kst.banner',
    label: '横幅',
    table: 'kst_banner',
    order: 'sequence asc, id asc',
    fields: {
      name: { type: 'text', default: '', label: '名称' },
      image_url: { type: 'text', default: '', label: '图片' },
      // an absolute picture address that wins over image_url
      oss_img_url: { type: 'text', default: '', label: '图片地址' },
      type: { type: 'text', default: '', label: '类型' }, // post course video
      res_id: { type: 'integer', default: 0, label: '目标记录' },
      sequence: { label: '排序', type: 'integer', default: 10 },
      date_start: { type: 'datetime', label: '开始时间' },
      date_end: { type: 'datetime', label: '结束时间' },
      settings_id: {
        label: '设置',
        type: 'many2one',
        model: 'kst.config.settings',
        index: true,
        ondelete: 'cascade',
      },
      calculator_id: {
        label: '计算器',
        type: 'many2one',
        model: 'kst.calculator',
        index: true,
        ondelete: 'cascade',
      },
    },
    access: {
      read: { visitor: inWindow, user: inWindow, admin: true },
      create: { admin: byAdmin(bannerFields) },
      write: { admin: byAdmin(bannerFields) },
      unlink: { admin: true },
    },
  },
  {
    name: 'kst.calculator',
    label: '计算器',
    table: 'kst_calculator',
    order: 'sequence asc, id asc',
    fields: {
      name: { type: 'text', required: true, label: '名称' },
      description: { type: 'html', default: '', label: '说明' },
      footer: { type: 'text', default: '', label: '页脚' },
      calc_count: { type: 'integer', default: 0, label: '基础次数' },
      real_calc_count: { type: 'integer', default: 0, label: '使用次数' },
      view_count: { type: 'integer', default: 0, label: '访问次数' },
      partner_id: {
        label: '联系人',
        type: 'many2one',
        model: 'res.partner',
        index: true,
        ondelete: 'set null',
      },
      banner_ids: {
        label: '横幅',
        type: 'one2many',
        model: 'kst.banner',
        inverse: 'calculator_id',
      },
      rule_ids: {
        label: '计算规则',
        type: 'one2many',
        model: 'kst.calculator.rule',
        inverse: 'calculator_id',
      },
      sequence: { label: '排序', type: 'integer', default: 10 },
    },
    access: { read: everyone },
  },
  {
    name: 'kst.calculator.rule',
    label: '计算规则',
    table: 'kst_calculator_rule',
    order: 'sequence asc, id asc',
    fields: {
      calculator_id: {
        label: '计算器',
        type: 'many2one',
        model: 'kst.calculator',
        required: true,
        index: true,
        ondelete: 'cascade',
      },
      name: { type: 'text', required: true, label: '科目' },
      rule_text: { type: 'text', default: '', label: '规则说明' },
      province: { type: 'text', default: '', label: '省份' },
      // composite = major / major_full × total_full × major_weight %
      //           + common / common_full × total_full × common_weight %
      major_full: { type: 'number', required: true, label: '专业满分' },
      common_full: { type: 'number', required: true, label: '文化满分' },
      major_weight: { type: 'number', required: true, label: '专业权重(%)' },
      common_weight: { type: 'number', required: true, label: '文化权重(%)' },
      /** the scale the composite is expressed on (the culture full mark, mostly) */
      total_full: { type: 'number', required: true, label: '综合分折算满分' },
      /** decimals of a computed score, halves away from zero */
      digits: { type: 'integer', default: 2, label: '保留小数位' },
      sequence: { label: '排序', type: 'integer', default: 10 },
    },
    access: {
      read: everyone,
      // the console's calculator rules editor
      write: {
        admin: {
          rows: true,
          fields: [
            'name',
            'rule_text',
            'province',
            'major_full',
            'common_full',
            'major_weight',
            'common_weight',
            'total_full',
            'digits',
            'sequence',
          ],
        },
      },
    },
  },
]
