import { NimboModel } from '../nimbo/nimbo_model';

export class ScaleModel extends NimboModel {
  dispose(): void {}
}
