// The course detail's "目录" and "练习" tabs, one file fetched once the detail's first view is
// drawn and the browser is idle, or as soon as one of them is chosen.
export { default as DetailLessons } from './DetailLessons.vue'
export { default as DetailTests } from './DetailTests.vue'
