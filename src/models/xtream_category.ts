import { textOf, type JsonObject } from '../utils/json_text';

/** One category of live channels, movies or series. */
export class XtreamCategory {
  constructor(
    readonly categoryId: string,
    readonly categoryName: string,
  ) {}

  static fromJson(json: JsonObject): XtreamCategory {
    return new XtreamCategory(textOf(json['category_id']) ?? '', textOf(json['category_name']) ?? '');
  }
}
