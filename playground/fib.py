# Fibonacci, two ways.
# Try an inline suggestion: put the cursor at the end of the stub below (after "pass"), delete "pass",
# pause for a moment and press Tab to accept what Kelvo proposes.


def fib_recursive(n: int) -> int:
    """The n-th Fibonacci number, the slow and obvious way."""
    if n < 2:
        return n
    return fib_recursive(n - 1) + fib_recursive(n - 2)


def fib_iterative(n: int) -> int:
    """The n-th Fibonacci number in linear time."""
    pass


if __name__ == "__main__":
    for i in range(10):
        print(i, fib_recursive(i))
