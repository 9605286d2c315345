// The plain system alert box.
// Each host exports `alert: AlertBox` from @host/alert.

export interface AlertBox {
  show(message: string): void;
}
