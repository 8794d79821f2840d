// SPDX-License-Identifier: MIT
pragma solidity ^0.8.20;

import {ERC20} from "@openzeppelin/contracts/token/ERC20/ERC20.sol";

/// The game's token on the stand-in chain: a plain ERC-20 with 18 decimals.
/// The whole supply goes to the deployer, who hands it out to the demo accounts.
contract VelkToken is ERC20 {
    constructor(uint256 initialSupply) ERC20("VELK", "VELK") {
        _mint(msg.sender, initialSupply);
    }
}
