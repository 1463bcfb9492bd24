/*
 * Reads one category record of a provider's reply into a read-only id and name.
 */
import { textOf, type JsonObject } from '../utils/json_text';
import { tidyName } from '../utils/provider_json';

/** One category of live channels, movies or series. */
export class XtreamCategory {
  constructor(
    readonly categoryId: string,
    readonly categoryName: string,
  ) {}

  static fromJson(json: JsonObject): XtreamCategory {
    const id = textOf(json['category_id']) ?? '';
    const name = tidyName(textOf(json['category_name']) ?? '');
    // With id "12" a blank name becomes "Category 12"; without an id the trim leaves "Category".
    return new XtreamCategory(id, name !== '' ? name : `Category ${id}`.trim());
  }
}
