// What a screen's first view waits for, declared beside the screen (`<screen>.first.ts`) for the
// service: the build gathers the declarations into the notes it writes beside the app, and the
// service names the picture in the page it serves for the screen, so that the browser fetches it
// beside the start script instead of after the screen's code and data. Only data here: the build
// reads these files outside a browser.
import type { Domain, FieldPath, ModelName } from '@movrika/contract'

type OfEachModel<T extends Record<ModelName, object>> = T[ModelName]

/** The largest picture of a screen's first view, and where its address comes from. */
export type FirstPicture =
  /** a file of the app, by its address */
  | { file: string }
  /** a field of the record whose id the query parameter `idParam` holds */
  | OfEachModel<{ [M in ModelName]: { model: M; idParam: string; fields: FieldPath<M>[] } }>
  /** a field of the first record that the search finds */
  | OfEachModel<{ [M in ModelName]: { model: M; domain: Domain<M>; fields: FieldPath<M>[] } }>

/**
 * `fields` are tried in order and the first non-empty text is the address; a path such as
 * `banner_ids/image_url` reads the first related record. The service reads them with a
 * visitor's rights, the same for every visitor, so only what anyone may see is named.
 */
export interface FirstView {
  picture: FirstPicture
}
