import type { FocusNode, TextController } from '../../nimbo/controllers';
import { NimboModel } from '../../nimbo/nimbo_model';

export class HomePageModel extends NimboModel {
  inputFocusNode: FocusNode | null = null;
  inputController: TextController | null = null;

  dispose(): void {
    this.inputFocusNode?.dispose();
    this.inputController?.dispose();
  }
}
