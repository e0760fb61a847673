// Browser bridge: published only where no host bridge exists.
export {};
