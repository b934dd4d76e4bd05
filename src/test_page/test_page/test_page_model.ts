import { NimboModel } from '../../nimbo/nimbo_model';

export class TestPageModel extends NimboModel {
  dispose(): void {}
}
