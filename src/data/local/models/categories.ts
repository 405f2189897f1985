import { JsonConvert, type FlatJson, type JsonInput } from "../../../generated/json/json_convert";
import {
  categoriesFromJson,
  categoriesToJson,
  type CategoriesShape,
} from "../../../generated/json/record_fields";

/** One category. */
export class Categories extends JsonConvert<Categories> implements CategoriesShape {
  idCategory: number | null = null;
  name: string | null = null;
  description: string | null = null;
  imageUrl: string | null = null;
  /** Only from the category query's alias; never stored. */
  challengeCount: number | null = null;

  static getCreateQuery(): string {
    // A single INTEGER PRIMARY KEY is the row id: an empty id gets a fresh one.
    return "CREATE TABLE categories (id_category INTEGER PRIMARY KEY, name TEXT, description TEXT, image_url TEXT)";
  }

  protected override _getFromJson(map: JsonInput): void {
    categoriesFromJson(this, map);
  }

  protected override _getToJson(): FlatJson {
    return categoriesToJson(this);
  }
}
